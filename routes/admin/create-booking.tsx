export { default } from '../../screens/admin/CreateBooking';
