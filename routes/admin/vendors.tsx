export { default } from '../../screens/admin/MalisScreen';
