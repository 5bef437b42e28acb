/*
 * Loads the mali area module on demand and shows its SubscriptionThread.
 */
import { lazyScreen } from '../../../ui/lazyScreen';

export default lazyScreen(() => import('../../../screens/mali/area'), 'SubscriptionThread');
