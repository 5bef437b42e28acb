export { default } from '../../screens/admin/InvoicesScreen';
