export { default } from '../../../screens/mali/visit/VisitDetail';
