export { default } from '../../screens/admin/Services';
