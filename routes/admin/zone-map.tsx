export { default } from '../../screens/admin/ZoneMap';
