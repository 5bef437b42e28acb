export { default } from '../../screens/admin/BookingHistory';
