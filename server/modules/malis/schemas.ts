// Wire shapes of malis as the office manages them.
import { Type, type Static } from 'typebox';

import { Id, Name, Nullable, Phone } from '../../lib/schemas';

export const MaliRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  active: Type.Boolean(),
  on_duty: Type.Boolean(),
  zone_ids: Type.Array(Type.String()),
  rating_avg: Nullable(Type.Number()),
  /** The office's line about sign-in codes guessed for this mali's phone, or null. */
  sign_in_alert: Nullable(Type.String()),
});
const ZoneIds = Type.Array(Id, { maxItems: 200 });
export const MaliCreate = Type.Object({ name: Name, phone: Phone, zone_ids: Type.Optional(ZoneIds) });
export const MaliUpdate = Type.Partial(Type.Object({ name: Name, phone: Phone, zone_ids: ZoneIds }));

export type Mali = Static<typeof MaliRecord>;
/** A new mali as the service takes it: no zones is an empty list. */
export type NewMali = Required<Static<typeof MaliCreate>>;
export type MaliFields = Static<typeof MaliUpdate>;
