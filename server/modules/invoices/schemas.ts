// Wire shapes of invoices.
import { Type, type Static } from 'typebox';

import { Nullable } from '../../lib/schemas';

export const InvoiceRecord = Type.Object({
  id: Type.String(),
  /** The GST tax invoice number (ZG/26-27/000123); null on invoices made before numbering. */
  invoice_no: Nullable(Type.String()),
  invoice_type: Type.String(),
  customer: Type.Object({ name: Type.String(), phone: Type.String() }),
  customer_id: Type.String(),
  visit_id: Nullable(Type.String()),
  subscription_id: Nullable(Type.String()),
  mali_id: Nullable(Type.String()),
  mali_name: Nullable(Type.String()),
  cycle_month: Type.String(),
  base_amount: Type.Number(),
  items_amount: Type.Number(),
  total_amount: Type.Number(),
  visits_count: Type.Integer(),
  payment_status: Type.String(),
  payment_method: Nullable(Type.String()),
  generated_at: Type.String(),
  paid_at: Nullable(Type.String()),
  collected_at: Nullable(Type.String()),
  payment_link_url: Nullable(Type.String()),
  payment_link_id: Nullable(Type.String()),
  payment_link_last_error: Nullable(Type.String()),
  /** Paid another way, but its link is not cancelled at the gateway yet (tried again). */
  link_cancel_error: Type.Optional(Nullable(Type.String())),
  /** How the gateway itself sent the link to the customer ("sms", "sms,email"). */
  link_notified: Type.Optional(Nullable(Type.String())),
  /** The link failed to be made and the scheduler tries again then ("Link pending"). */
  link_retry_at: Type.Optional(Nullable(Type.String())),
  /** The gateway's fee the customer paid on top of the total (rupees), when they bore it. */
  gateway_fee: Type.Optional(Nullable(Type.Number())),
});

/**
 * already_paid is true when this call was not the one that paid the invoice. payment_status and
 * payment_method repeat the values inside invoice.
 */
export const CollectResult = Type.Object({
  ok: Type.Boolean(),
  already_paid: Type.Boolean(),
  payment_status: Type.String(),
  payment_method: Nullable(Type.String()),
  invoice: InvoiceRecord,
});

export const CollectBody = Type.Object({
  method: Type.Union([Type.Literal('cash'), Type.Literal('online'), Type.Literal('pending')], {
    detail: 'must be "cash", "online" or "pending"',
  }),
});

/**
 * The filter is free text: a status that no invoice has gives an empty list, not an error.
 */
export const InvoiceListQuery = Type.Object({ status_filter: Type.Optional(Type.String({ maxLength: 40 })) });

export const MarkPaidBody = Type.Object({
  method: Type.Union([Type.Literal('cash'), Type.Literal('online')], {
    detail: 'must be "cash" or "online"',
  }),
  reference: Type.String({ maxLength: 1000 }),
  /** Cash only: "office" when the business holds it, or the id of the mali who took it. */
  received_by: Type.Optional(Type.String({ maxLength: 100 })),
});

export const MarkPaidResult = Type.Object({
  ok: Type.Boolean(),
  already_paid: Type.Boolean(),
  invoice: InvoiceRecord,
});

/**
 * In paid, collected_at falls back to paid_at when nobody collected the money by hand.
 */
export const Collections = Type.Object({
  pending: Type.Array(InvoiceRecord),
  paid: Type.Array(InvoiceRecord),
});

/**
 * Each type shares its schema's name, so a change to the schema changes the type with it.
 */
export type InvoiceRecord = Static<typeof InvoiceRecord>;
export type CollectResult = Static<typeof CollectResult>;
export type CollectMethod = Static<typeof CollectBody>['method'];
export type MarkPaidBody = Static<typeof MarkPaidBody>;
export type MarkPaidResult = Static<typeof MarkPaidResult>;
export type Collections = Static<typeof Collections>;
