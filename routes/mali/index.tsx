export { default } from '../../screens/mali/MaliHome';
