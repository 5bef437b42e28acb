// Wire shapes of the shop's order webhook. The order itself is read by hand from the raw body
// (the signature covers the bytes as sent), so only the reply has a schema.
import { Type } from 'typebox';

export const OrderReply = Type.Object({
  ok: Type.Boolean(),
  /** ping, ignored, created or updated */
  action: Type.String(),
  /** Bookings made or updated from the order. */
  bookings: Type.Optional(Type.Integer()),
});
