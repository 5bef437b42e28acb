export { default } from '../../screens/admin/MaliSettlement';
