// Wire shapes of payouts and the mali's earnings.
import { Type, type Static } from 'typebox';

import { Nullable } from '../../lib/schemas';

export const PayoutRecord = Type.Object({
  id: Type.String(),
  mali_id: Type.String(),
  mali_name: Type.String(),
  cycle_month: Type.String(),
  payment_status: Type.String(),
  total_visits: Type.Integer(),
  gross_service_value: Type.Number(),
  mali_earning: Type.Number(),
  platform_commission: Type.Number(),
  extra_items_gross: Type.Number(),
  extra_items_earning: Type.Number(),
  extra_items_commission: Type.Number(),
  /** What Mark Paid transfers through the ledger (never below 0); once paid, what it transferred. */
  total_payout_amount: Type.Number(),
  /** The month's earning: its statement, whatever cash and settlements already paid of it. */
  earned: Type.Number(),
  payment_reference: Nullable(Type.String()),
  /** What Mark Paid transferred through the ledger; null while unpaid. */
  transferred: Nullable(Type.Number()),
  /** While unpaid: what the ledger owes the mali now, on the net. */
  ledger_owed_now: Nullable(Type.Number()),
  paid_at: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/**
 * Unlike in PayoutRecord, mali_earning here is the visit's whole earning, extra items included.
 */
export const EarnedVisit = Type.Object({
  id: Type.String(),
  completed_at: Nullable(Type.String()),
  extra_items: Type.Array(
    Type.Object({
      id: Type.String(),
      item_name: Type.String(),
      price: Type.Number(),
      quantity: Type.Integer(),
    }),
  ),
  visit_value: Type.Number(),
  items_sum: Type.Number(),
  mali_earning: Type.Number(),
});

/**
 * Limits only the length; the service trims the text and refuses anything but YYYY-MM, such as
 * 2025-13.
 */
const Month = Type.String({ maxLength: 20 });

export const GenerateBody = Type.Object({ month: Month });
export const PayoutListQuery = Type.Object({ month: Type.Optional(Month) });
/**
 * An empty reference passes this schema; the service refuses it after trimming.
 */
export const MarkPayoutPaidBody = Type.Object({ payment_reference: Type.String({ maxLength: 1000 }) });

/**
 * An unpaid payout that was recomputed still counts in skipped_existing, so a first run over three
 * malis gives 3 and 0, and a repeat gives 0 and 3.
 */
export const GenerateResult = Type.Object({
  ok: Type.Boolean(),
  month: Type.String(),
  created: Type.Integer(),
  skipped_existing: Type.Integer(),
});

export const PayoutDetail = Type.Object({ payout: PayoutRecord, visits: Type.Array(EarnedVisit) });

export const MarkPayoutPaidResult = Type.Object({ ok: Type.Boolean(), payout: PayoutRecord });

/**
 * The totals cover the whole running month, while recent_visits stops at 50 visits and
 * past_payouts at 24, so the listed visits may add up to less than running_total.
 */
export const MaliEarnings = Type.Object({
  current_cycle: Type.Object({
    month: Type.String(),
    running_total: Type.Number(),
    visits: Type.Integer(),
    mali_earning: Type.Number(),
    gross_service_value: Type.Number(),
    extra_items_earning: Type.Number(),
    extra_items_gross: Type.Number(),
  }),
  recent_visits: Type.Array(EarnedVisit),
  past_payouts: Type.Array(PayoutRecord),
});

export type PayoutRecord = Static<typeof PayoutRecord>;
export type EarnedVisit = Static<typeof EarnedVisit>;
export type GenerateResult = Static<typeof GenerateResult>;
export type PayoutDetail = Static<typeof PayoutDetail>;
export type MarkPayoutPaidResult = Static<typeof MarkPayoutPaidResult>;
export type MaliEarnings = Static<typeof MaliEarnings>;
