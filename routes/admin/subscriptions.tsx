export { default } from '../../screens/admin/AdminSubscriptions';
