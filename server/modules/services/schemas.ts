// Wire shapes of the plans the business sells.
import { Type, type Static } from 'typebox';

import { Name, Nullable } from '../../lib/schemas';

/**
 * Amounts here are in rupees although the rows hold paise; serviceRecord converts them.
 */
export const ServiceRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  active: Type.Boolean(),
  booking_type: Type.String(),
  price: Type.Number(),
  committed_visits_per_month: Nullable(Type.Integer()),
  per_visit_rate: Type.Number(),
  plan_tier: Nullable(Type.String()),
  woocommerce_product_id: Nullable(Type.Integer()),
  description: Type.String(),
});

const BookingType = Type.Union([Type.Literal('one_time'), Type.Literal('subscription')], {
  detail: 'must be "one_time" or "subscription"',
});
// A plan costs ₹1 to ₹10,00,000.
export const MAX_PLAN_PRICE = 1_000_000;
/**
 * Shared by create and update so that their limits stay the same. A rule that needs two fields,
 * such as visits being required for a subscription, is left to mergeService.
 */
const ServiceBody = {
  name: Name,
  price: Type.Number({ minimum: 1, maximum: MAX_PLAN_PRICE }),
  booking_type: BookingType,
  plan_tier: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
  description: Type.Optional(Nullable(Type.String({ maxLength: 2000 }))),
  committed_visits_per_month: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 62 }))),
  woocommerce_product_id: Type.Optional(
    Nullable(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  ),
  active: Type.Optional(Type.Boolean()),
};
export const ServiceCreate = Type.Object(ServiceBody);
/**
 * An absent field keeps its stored value, while an explicit null, where the type allows it, asks
 * for the value to be cleared.
 */
export const ServiceUpdate = Type.Partial(Type.Object(ServiceBody));
/**
 * deactivated is true when the plan's row was kept because bookings refer to it, and false when
 * the row was deleted.
 */
export const ServiceDeleted = Type.Object({ ok: Type.Boolean(), deactivated: Type.Boolean() });

export type Service = Static<typeof ServiceRecord>;
export type ServiceFields = Static<typeof ServiceUpdate>;
