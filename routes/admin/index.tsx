export { default } from '../../screens/admin/AdminLive';
