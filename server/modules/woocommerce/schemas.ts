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
