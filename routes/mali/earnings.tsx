export { default } from '../../screens/mali/MaliEarnings';
