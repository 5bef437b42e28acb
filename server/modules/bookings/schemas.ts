// Wire shapes of bookings.
import { Type, type Static } from 'typebox';

import { Id, Nullable } from '../../lib/schemas';

export const BookingRecord = Type.Object({
  id: Type.String(),
  service_id: Nullable(Type.String()),
  service_name: Type.String(),
  booking_type: Type.String(),
  customer_id: Type.String(),
  customer_name: Type.String(),
  address: Type.String(),
  pincode: Type.String(),
  zone_id: Nullable(Type.String()),
  urgent: Type.Boolean(),
  price_paid: Type.Number(),
  per_visit_rate: Type.Number(),
  payment_status: Type.String(),
  source: Type.String(),
  created_at: Type.String(),
  admin_action_reason: Nullable(Type.String()),
  admin_action_note: Nullable(Type.String()),
  batch_id: Nullable(Type.String()),
  batch_label: Nullable(Type.String()),
  wc_order_id: Nullable(Type.Integer()),
  visit_id: Nullable(Type.String()),
  notes: Type.Optional(Nullable(Type.String())),
  /**
   * The shop order's state for a booking the shop made (processing, completed, cancelled,
   * refunded, failed, partially_refunded); null for other bookings. payment_status says only
   * whether the customer has paid.
   */
  order_status: Type.Optional(Nullable(Type.String())),
  /** Set when the office closed the booking without a visit, with why. */
  closed_at: Nullable(Type.String()),
  closed_reason: Nullable(Type.String()),
  /** Set when the office cancelled the booking, with why. */
  cancelled_at: Nullable(Type.String()),
  cancel_reason: Nullable(Type.String()),
});

export const CancelBody = Type.Object({ reason: Type.String({ maxLength: 500, label: 'Reason' }) });
export const CancelResult = Type.Object({
  ok: Type.Boolean(),
  /** The visit that served the booking: cancelled, or kept for the customer's other bookings. */
  visit_id: Nullable(Type.String()),
  visit_cancelled: Type.Boolean(),
  links_cancelled: Type.Integer(),
});
export type CancelOutcome = Static<typeof CancelResult>;

export const MAX_BULK_ITEMS = 200;

const PaymentStatus = Type.Union([Type.Literal('paid'), Type.Literal('pending')], {
  detail: 'must be "paid" or "pending"',
});
const Text = (max: number) => Type.String({ maxLength: max });
const Amount = Type.Number({ minimum: 0, maximum: 10_000_000 });

export const ManualBody = Type.Object({
  customer_name: Text(200),
  customer_phone: Text(20),
  customer_email: Type.Optional(Nullable(Text(200))),
  address: Type.Optional(Nullable(Text(1000))),
  pincode: Text(20),
  service_id: Id,
  urgent: Type.Optional(Type.Boolean()),
  price_paid: Type.Optional(Nullable(Amount)),
  payment_status: PaymentStatus,
  customer_language: Type.Optional(
    Type.Union([Type.Literal('en'), Type.Literal('hi')], { detail: 'must be "en" or "hi"' }),
  ),
});
export const ManualResult = Type.Object({
  booking_id: Type.String(),
  zone_matched: Type.Boolean(),
  zone_id: Nullable(Type.String()),
  visit_id: Nullable(Type.String()),
  visit_status: Nullable(Type.String()),
  subscription_id: Nullable(Type.String()),
  bundled: Type.Boolean(),
});

// Rows are checked one by one in the service, so that a bad row is reported in its own entry.
const BulkItem = Type.Object({
  customer_name: Text(200),
  customer_phone: Text(20),
  address: Type.Optional(Nullable(Text(1000))),
  pincode: Text(20),
});
export const BulkBody = Type.Object({
  service_id: Id,
  label: Type.Optional(Nullable(Text(200))),
  urgent: Type.Optional(Type.Boolean()),
  payment_status: PaymentStatus,
  price_per_item: Type.Optional(Nullable(Amount)),
  items: Type.Array(BulkItem, {
    maxItems: MAX_BULK_ITEMS,
    detail: `give from 1 to ${MAX_BULK_ITEMS} customers per batch`,
  }),
});
export const BulkResult = Type.Object({
  batch_id: Type.String(),
  label: Nullable(Type.String()),
  created: Type.Integer(),
  broadcast: Type.Integer(),
  flagged: Type.Integer(),
  bookings: Type.Array(
    Type.Object({
      booking_id: Nullable(Type.String()),
      customer_name: Type.String(),
      zone_matched: Type.Boolean(),
      visit_id: Nullable(Type.String()),
      // "manual_assign_needed" when no mali could be offered the visit
      visit_status: Nullable(Type.String()),
      bundled: Type.Boolean(),
      error: Nullable(Type.String()),
    }),
  ),
});

export const FlagResolution = Type.Object({
  ok: Type.Boolean(),
  dispatched: Type.Boolean(),
  visit_id: Nullable(Type.String()),
  zone_matched: Type.Boolean(),
  /** No zone covers the pincode: nothing changed; resolving again with a close_reason closes it. */
  needs_close: Type.Boolean(),
  closed: Type.Boolean(),
  detail: Type.String(),
});
export const ResolveBody = Type.Object({ close_reason: Type.Optional(Type.String({ maxLength: 1000 })) });

export type BookingRecord = Static<typeof BookingRecord>;
export type PaymentStatus = Static<typeof PaymentStatus>;
export type ManualBookingBody = Static<typeof ManualBody>;
/** What making one booking led to: its zone, and the visit it is served by. */
export type BookingOutcome = Static<typeof ManualResult>;
export type BulkBody = Static<typeof BulkBody>;
export type BulkResult = Static<typeof BulkResult>;
export type BulkRowResult = BulkResult['bookings'][number];
export type FlagResolution = Static<typeof FlagResolution>;
export type ResolveBody = Static<typeof ResolveBody>;
