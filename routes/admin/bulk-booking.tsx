export { default } from '../../screens/admin/BulkBooking';
