export { default } from '../../screens/mali/MaliBalance';
