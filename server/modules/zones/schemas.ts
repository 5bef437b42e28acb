// Wire shapes of zones.
import { Type, type Static } from 'typebox';

import { Name } from '../../lib/schemas';

export const ZoneRecord = Type.Object({
  id: Type.String(),
  zone_name: Type.String(),
  pincode_list: Type.Array(Type.String()),
});
/**
 * These bounds limit size only; the service trims the entries and checks their format.
 */
const PincodeList = Type.Array(Type.String({ maxLength: 20 }), { maxItems: 500 });
export const ZoneCreate = Type.Object({ zone_name: Name, pincode_list: PincodeList });
/**
 * An omitted field means that the stored value stays as it is.
 */
export const ZoneUpdate = Type.Partial(ZoneCreate);

export type Zone = Static<typeof ZoneRecord>;
export type NewZone = Static<typeof ZoneCreate>;
export type ZoneFields = Static<typeof ZoneUpdate>;
