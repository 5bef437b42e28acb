/*
 * Response schemas for a collected invoice, matching the types of the same names in invoices.ts.
 * Change both sides together: Fastify's default serializer leaves out a field that is missing
 * here, even when the service returns it.
 */
import { Type } from 'typebox';

import { Nullable } from '../../lib/schemas';

/**
 * Amounts are rupees and may have decimals, hence Number and not Integer.
 */
export const InvoiceRecord = Type.Object({
  id: Type.String(),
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
});

export const CollectResult = Type.Object({
  ok: Type.Boolean(),
  already_paid: Type.Boolean(),
  payment_status: Type.String(),
  payment_method: Nullable(Type.String()),
  invoice: InvoiceRecord,
});
