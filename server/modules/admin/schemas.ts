// Wire shapes of the office's dashboard figures and webhook settings.
import { Type, type Static } from 'typebox';

export const AdminStats = Type.Object({
  pending_visits: Type.Integer(),
  in_progress: Type.Integer(),
  flagged_bookings: Type.Integer(),
  active_subscriptions: Type.Integer(),
  /** Payments the office must still look at (open or being refunded). */
  payment_issues: Type.Integer(),
});

/**
 * A path without a host, and its secret.
 */
const Hook = Type.Object({ url_path: Type.String(), secret: Type.String() });
export const WebhookInfo = Type.Object({
  woocommerce: Hook,
  razorpay: Hook,
  mode: Type.Object({ razorpay: Type.String() }),
});

export type AdminStats = Static<typeof AdminStats>;
