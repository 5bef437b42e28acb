export { default } from '../../screens/admin/PushHealth';
