// Wire shapes of the payment gateway's routes.
import { Type, type Static } from 'typebox';

import { Nullable } from '../../lib/schemas';

/**
 * When the health call throws, the service fills reason with 'error' and detail with the message.
 */
export const GatewayHealth = Type.Object({
  ok: Type.Boolean(),
  reason: Type.String(),
  detail: Type.String(),
});

/**
 * In practice ok is true in this answer, because regenerateLink throws for every failure instead
 * of returning one.
 */
export const RegenerateResult = Type.Object({
  ok: Type.Boolean(),
  payment_link_id: Type.String(),
  payment_link_url: Type.String(),
});

/**
 * A longer id fails validation before any gateway lookup.
 */
export const LinkParams = Type.Object({ link_id: Type.String({ maxLength: 64 }) });

/**
 * Shares its name with the schema constant: TypeScript keeps types and values apart, so routes use
 * the value and the service imports the type.
 */
export type GatewayHealth = Static<typeof GatewayHealth>;
export type RegenerateResult = Static<typeof RegenerateResult>;

/** A payment the gateway took that paid nothing: a second payment, a wrong amount, or no invoice. */
export const PaymentIssue = Type.Object({
  id: Type.String(),
  kind: Type.Union([
    Type.Literal('already_paid'),
    Type.Literal('amount_mismatch'),
    Type.Literal('currency_mismatch'),
    Type.Literal('unmatched'),
  ]),
  status: Type.String(),
  customer_name: Nullable(Type.String()),
  customer_phone: Nullable(Type.String()),
  contact: Nullable(Type.String()),
  invoice_id: Nullable(Type.String()),
  invoice_total: Nullable(Type.Number()),
  amount: Type.Number(),
  payment_id: Type.String(),
  link_id: Nullable(Type.String()),
  order_id: Nullable(Type.String()),
  received_at: Type.String(),
  refund_id: Nullable(Type.String()),
  refund_amount: Nullable(Type.Number()),
  refund_reason: Nullable(Type.String()),
  refund_error: Nullable(Type.String()),
  resolution_note: Nullable(Type.String()),
  handled_at: Nullable(Type.String()),
});

/**
 * Looser than refundIssue, which has the final say: an amount of 0 passes here but is refused
 * there, as the least is 100 paise and the most is the payment's own amount. A reason of only
 * spaces is refused there too.
 */
export const RefundBody = Type.Object({
  /** Rupees; absent for the whole payment. */
  amount: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 10_000_000 }))),
  reason: Type.String({ maxLength: 500 }),
});

/**
 * A blank note passes this schema; resolveIssue trims it and refuses it.
 */
export const ResolveIssueBody = Type.Object({ note: Type.String({ maxLength: 1000 }) });

/**
 * already is true when an earlier call had refunded or resolved the issue, so this one changed
 * nothing.
 */
export const IssueResult = Type.Object({ ok: Type.Boolean(), already: Type.Boolean(), issue: PaymentIssue });

export type PaymentIssue = Static<typeof PaymentIssue>;
export type RefundBody = Static<typeof RefundBody>;
export type IssueResult = Static<typeof IssueResult>;
