export { default } from '../../screens/admin/Settings';
