/*
 * Loads the admin area module on demand and shows its MaliSettlement.
 */
import { lazyScreen } from '../../ui/lazyScreen';

export default lazyScreen(() => import('../../screens/admin/area'), 'MaliSettlement');
