/*
 * Describes the ledger's request and response bodies once, as runtime schemas for the routes and
 * as static types the service is written against. Amounts are in rupees here, while the service
 * stores and adds whole paise and converts at the edge. Shared member sets keep the office's and
 * the mali's ledger alike, and likewise the results of the payment routes.
 */
import { Type, type Static } from 'typebox';

import { Nullable } from '../../lib/schemas';

export const Contribution = Type.Object({
  id: Type.String(),
  direction: Type.String(),
  source: Type.String(),
  amount: Type.Number(),
  invoice_id: Nullable(Type.String()),
  visit_id: Nullable(Type.String()),
  /** What the visit belonged to, for an entry without an invoice (a prepaid share). */
  subscription_id: Nullable(Type.String()),
  wc_order_id: Nullable(Type.Integer()),
  service_name: Nullable(Type.String()),
  customer_name: Nullable(Type.String()),
  created_at: Type.String(),
  /** The office's reason, on an adjustment. */
  note: Type.Optional(Nullable(Type.String())),
});

export const Transaction = Type.Object({
  id: Type.String(),
  direction: Type.String(),
  kind: Type.String(),
  amount: Type.Number(),
  reference: Type.String(),
  note: Nullable(Type.String()),
  created_at: Type.String(),
});

/**
 * The balance figures sum every stored row of the mali, but each list is capped at 500 rows, so a
 * long ledger's lists need not add up to them. net_balance is owed_to_mali minus owed_by_mali: 0
 * and 100.80 give -100.80.
 */
const ledgerMembers = {
  mali_id: Type.String(),
  owed_to_mali: Type.Number(),
  owed_by_mali: Type.Number(),
  net_balance: Type.Number(),
  contributions: Type.Array(Contribution),
  transactions: Type.Array(Transaction),
};

export const MaliLedger = Type.Object(ledgerMembers);

export const OwnLedger = Type.Object({
  ...ledgerMembers,
  total_lifetime_earnings: Type.Number(),
  this_month_earnings: Type.Number(),
  total_visits_completed: Type.Integer(),
  this_month_visits: Type.Integer(),
});

export const BalanceRow = Type.Object({
  mali_id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  active: Type.Boolean(),
  owed_to_mali: Type.Number(),
  owed_by_mali: Type.Number(),
  net_balance: Type.Number(),
});

export const BalanceList = Type.Object({ malis: Type.Array(BalanceRow) });

/**
 * recorded is false when a retry matched an earlier payment, or when a net settlement found
 * nothing to settle; the balances are read afresh either way.
 */
const resultMembers = {
  ok: Type.Boolean(),
  recorded: Type.Boolean(),
  owed_to_mali: Type.Number(),
  owed_by_mali: Type.Number(),
  net_balance: Type.Number(),
};

export const PaymentResult = Type.Object(resultMembers);

/**
 * net_cash_flow is never negative; net_direction tells who pays, and is "none" when the two sides
 * are equal.
 */
export const NetSettlementResult = Type.Object({
  ...resultMembers,
  net_cash_flow: Type.Number(),
  net_direction: Type.String(),
});

// Lengths are checked on the trimmed text by the service; these bounds only stop oversized bodies.
const Reference = Type.String({ maxLength: 1000 });
const Note = Type.Optional(Nullable(Type.String({ maxLength: 5000 })));

/**
 * The schema sets no range for the amount; the service refuses zero, negatives, fractions of a
 * paisa and amounts over its ceiling.
 */
export const PaymentBody = Type.Object({ amount: Type.Number(), reference: Reference, note: Note });
export const NetBody = Type.Object({ reference: Reference, note: Note });
export const AdjustBody = Type.Object({
  /** Which way the balance moves: "zg_owes_mali" gives to the mali, "mali_owes_zg" takes from them. */
  direction: Type.Union([Type.Literal('zg_owes_mali'), Type.Literal('mali_owes_zg')], {
    detail: 'must be "zg_owes_mali" or "mali_owes_zg"',
  }),
  amount: Type.Number(),
  reason: Type.String({ maxLength: 5000 }),
});

export type Contribution = Static<typeof Contribution>;
export type Transaction = Static<typeof Transaction>;
export type MaliLedger = Static<typeof MaliLedger>;
export type OwnLedger = Static<typeof OwnLedger>;
export type BalanceRow = Static<typeof BalanceRow>;
export type BalanceList = Static<typeof BalanceList>;
export type PaymentResult = Static<typeof PaymentResult>;
export type NetSettlementResult = Static<typeof NetSettlementResult>;
export type PaymentBody = Static<typeof PaymentBody>;
export type NetBody = Static<typeof NetBody>;
export type AdjustBody = Static<typeof AdjustBody>;
