export { default } from '../../screens/admin/TaskBoard';
