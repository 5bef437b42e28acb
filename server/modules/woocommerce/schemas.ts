// Wire shapes of the shop's order webhook. The order itself is read by hand from the raw body
// (the signature covers the bytes as sent), so only the reply has a schema.
import { Type } from 'typebox';

import { Nullable } from '../../lib/schemas';

export const OrderReply = Type.Object({
  ok: Type.Boolean(),
  /** ping, ignored, created or updated */
  action: Type.String(),
  /** Bookings made or updated from the order. */
  bookings: Type.Optional(Type.Integer()),
});

export const ShopSync = Type.Object({
  last_delivery_at: Nullable(Type.String()),
  last_pull_at: Nullable(Type.String()),
  pull_configured: Type.Boolean(),
  pull_error: Nullable(Type.String()),
  warning: Nullable(Type.String()),
});

/** A shop booking refunded after its visit, with the mali's share at stake and the office's decision. */
export const RefundShareRecord = Type.Object({
  booking_id: Type.String(),
  visit_id: Type.String(),
  mali_id: Type.String(),
  mali_name: Type.String(),
  wc_order_id: Type.Integer(),
  customer_name: Type.String(),
  share_credited: Type.Number(),
  share_to_reverse: Type.Number(),
  order_total: Type.Union([Type.Number(), Type.Null()]),
  refunded: Type.Number(),
  decision: Type.Union([Type.Literal('reversed'), Type.Literal('kept'), Type.Null()]),
  share_reversed: Type.Union([Type.Number(), Type.Null()]),
  decided_at: Type.Union([Type.String(), Type.Null()]),
});

export const RefundShareBody = Type.Object({
  decision: Type.Union([Type.Literal('reverse'), Type.Literal('keep')], {
    detail: 'must be "reverse" or "keep"',
  }),
});
