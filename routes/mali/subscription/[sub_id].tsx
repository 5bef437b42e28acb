export { default } from '../../../screens/mali/SubscriptionThread';
