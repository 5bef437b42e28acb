export { default } from '../../screens/mali/Collections';
