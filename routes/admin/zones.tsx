export { default } from '../../screens/admin/Zones';
