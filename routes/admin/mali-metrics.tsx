export { default } from '../../screens/admin/MaliMetrics';
