// Row types of the settlement and payout tables, kept beside the code that owns them.
import type { Kysely } from 'kysely';

import type { Db } from '../../db';
import type { Database } from '../../db/schema';

export type PaymentKind = 'pay_mali' | 'record_received' | 'net_settlement';
export type TransactionDirection = 'zg_to_mali' | 'mali_to_zg';
/**
 * A net amount can point neither way, hence 'none'. A ledger_transactions row has to take a real
 * direction, so 'none' does not type-check there.
 */
export type NetDirection = TransactionDirection | 'none';

export interface LedgerPaymentsTable {
  id: string;
  mali_id: string;
  kind: PaymentKind;
  amount_paise: number;
  net_direction: NetDirection;
  reference: string;
  note: string | null;
  recorded_by: string | null;
  created_at: string;
}

export interface LedgerTransactionsTable {
  id: string;
  payment_id: string;
  mali_id: string;
  direction: TransactionDirection;
  /**
   * Narrower than PaymentKind: 'pay_mali' and 'record_received' are not valid values here, so a
   * payment's kind cannot be copied across unchanged.
   */
  kind: 'payment' | 'net_settlement';
  amount_paise: number;
  created_at: string;
}

export interface PayoutsTable {
  id: string;
  mali_id: string;
  cycle_month: string;
  payment_status: 'pending' | 'paid';
  total_visits: number;
  gross_service_value_paise: number;
  mali_earning_paise: number;
  platform_commission_paise: number;
  extra_items_gross_paise: number;
  extra_items_earning_paise: number;
  extra_items_commission_paise: number;
  total_payout_amount_paise: number;
  payment_reference: string | null;
  paid_at: string | null;
  paid_by: string | null;
  created_at: string;
  updated_at: string;
}

export interface PayoutVisitsTable {
  payout_id: string;
  visit_id: string;
}

/**
 * Kysely writes these keys into the SQL as table names, so each must match its table in the
 * database exactly.
 */
export type MoneyTables = {
  ledger_payments: LedgerPaymentsTable;
  ledger_transactions: LedgerTransactionsTable;
  payouts: PayoutsTable;
  payout_visits: PayoutVisitsTable;
};

export type MoneyDb = Kysely<Database & MoneyTables>;

/** The database (or a transaction) with the settlement and payout tables typed too. */
export function withMoneyTables<D extends Db | Kysely<Database>>(db: D): MoneyDb {
  // This changes the TypeScript view alone and runs no query. Given a transaction, the result
  // still works inside it, so writes made through it commit or roll back with the caller's.
  return db.withTables<MoneyTables>() as MoneyDb;
}
