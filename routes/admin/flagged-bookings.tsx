export { default } from '../../screens/admin/FlaggedBookings';
