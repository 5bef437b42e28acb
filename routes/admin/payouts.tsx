export { default } from '../../screens/admin/AdminPayouts';
