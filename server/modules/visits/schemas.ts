// Wire shapes of visits: the visit record every list gives, and the field work on a visit.
import { Type, type Static } from 'typebox';

import { Id, IdParams, Nullable } from '../../lib/schemas';
import { InvoiceRecord } from '../invoices/schemas';
import { BookingRecord } from '../bookings/schemas';

/** A photo by address: both addresses are signed for the reader and expire together. */
export const VisitPhoto = Type.Object({
  id: Type.String(),
  uploaded_at: Type.String(),
  /** About 240 px wide, for lists and strips. */
  thumb_url: Type.String(),
  url: Type.String(),
  /** The key the phone sent it with, so a phone that lost the reply knows the server has it. */
  client_key: Type.Optional(Nullable(Type.String())),
});

export const ExtraItem = Type.Object({
  id: Type.String(),
  item_name: Type.String(),
  price: Type.Number(),
  quantity: Type.Integer(),
  bill_to: Nullable(Type.String()),
});

export const VisitMessage = Type.Object({
  id: Type.String(),
  visit_id: Type.String(),
  sender_id: Type.String(),
  sender_name: Type.String(),
  sender_role: Type.String(),
  message: Type.String(),
  created_at: Type.String(),
});

const Time = Nullable(Type.String());
export const BundledService = Type.Object({
  booking_id: Type.String(),
  service_name: Type.String(),
  booking_type: Type.String(),
  price_paid: Type.Number(),
  per_visit_rate: Type.Number(),
  payment_status: Type.String(),
});

export const VisitRecord = Type.Object({
  id: Type.String(),
  status: Type.String(),
  /** Read one visit at a time while it is accepted or under way: what its service is worth. */
  live_value: Type.Optional(Type.Number()),
  booking_id: Type.String(),
  subscription_id: Nullable(Type.String()),
  zone_id: Nullable(Type.String()),
  mali_id: Nullable(Type.String()),
  mali_name: Nullable(Type.String()),
  manually_assigned: Type.Boolean(),
  assigned_outside_zone: Type.Boolean(),
  urgent: Type.Boolean(),
  broadcast_at: Time,
  created_at: Type.String(),
  accepted_at: Time,
  started_at: Time,
  completed_at: Time,
  is_bundle: Type.Boolean(),
  bundled_services: Type.Array(BundledService),
  bundle_total_price: Nullable(Type.Number()),
  cycle_progress: Nullable(Type.Object({ done: Type.Integer(), committed: Nullable(Type.Integer()) })),
  photos: Type.Array(VisitPhoto),
  extra_items: Type.Array(ExtraItem),
  visit_value: Nullable(Type.Number()),
  items_sum: Nullable(Type.Number()),
  grand_total: Nullable(Type.Number()),
  mali_earning: Nullable(Type.Number()),
  customer_rating: Nullable(Type.Number()),
  customer: Type.Object({ name: Type.String(), phone: Type.String() }),
  booking: Nullable(BookingRecord),
  /** What the work is and where, for cards that do not embed the booking. */
  service_name: Type.Optional(Type.String()),
  area: Type.Optional(Type.String()),
});

export const VisitParams = IdParams('visit_id');
export const ItemParams = Type.Object({ visit_id: Id, item_id: Id });
export const Created = Type.Object({ ok: Type.Boolean(), id: Type.String() });

// A 2 MB photo is about 2.7 MB of base64; the room above lets the photo's own check say what is wrong.
export const PHOTO_BODY_LIMIT = 4 * 1024 * 1024;
export const PhotoBody = Type.Object({
  photo_b64: Type.String(),
  /** The phone's small copy; optional so that older apps still upload. */
  thumb_b64: Type.Optional(Type.String()),
});

// Bounds real money has: ₹1 to ₹1,00,000 a unit, 1 to 100 of an item (the service says why).
export const MAX_ITEM_PRICE = 100_000;
export const MAX_ITEM_QUANTITY = 100;
export const MAX_ITEMS_PER_VISIT = 50;
export const ItemBody = Type.Object({
  item_name: Type.String({ maxLength: 200 }),
  price: Type.Number({ minimum: 1, maximum: MAX_ITEM_PRICE }),
  quantity: Type.Integer({ minimum: 1, maximum: MAX_ITEM_QUANTITY }),
});

export const CompleteBody = Type.Object({
  items_collect_choice: Type.Optional(
    Type.Union([Type.Literal('now'), Type.Literal('cycle')], { detail: 'must be "now" or "cycle"' }),
  ),
  photo_b64: Type.Optional(Type.String()),
});
export const CompletionResult = Type.Object({
  ok: Type.Boolean(),
  visit_id: Type.String(),
  status: Type.String(),
  visit_value: Type.Number(),
  items_sum: Type.Number(),
  grand_total: Type.Number(),
  mali_earning: Type.Number(),
  pending_collection: Type.Union([Type.Object({ invoice: InvoiceRecord }), Type.Null()]),
});

/** The longest chat message; the service's refusal names the same figure. */
export const MAX_MESSAGE_LENGTH = 2000;
export const MessageBody = Type.Object({ text: Type.String({ maxLength: MAX_MESSAGE_LENGTH }) });

export const RatingBody = Type.Object({
  rating: Type.Integer({ minimum: 1, maximum: 5, detail: 'must be a whole number from 1 to 5' }),
  visit_id: Id,
});
export const RatingResult = Type.Object({
  ok: Type.Boolean(),
  rating: Type.Integer(),
  rating_avg: Nullable(Type.Number()),
});

export type VisitRecord = Static<typeof VisitRecord>;
export type CompletionResult = Static<typeof CompletionResult>;
export type BundledService = Static<typeof BundledService>;
export type VisitPhotoRecord = Static<typeof VisitPhoto>;
export type ExtraItemRecord = Static<typeof ExtraItem>;
export type MessageRecord = Static<typeof VisitMessage>;
export type ItemFields = Static<typeof ItemBody>;
