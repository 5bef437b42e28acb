// The balance between the business and a mali, defined once: what the contributions accrued
// minus the payments that settled them. Nothing else computes owed_to_mali or owed_by_mali.
import type { Db } from '../../db';
import { contributionTotals } from '../billing/ledger';
import { withMoneyTables } from './tables';

export type Balance = { owed_to_mali_paise: number; owed_by_mali_paise: number };

/** Paid out on each side so far, in paise. */
async function settledTotals(db: Db, maliId: string) {
  const rows = await withMoneyTables(db)
    .selectFrom('ledger_transactions')
    .select(['direction', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .where('mali_id', '=', maliId)
    .groupBy('direction')
    .execute();
  const of = (d: string) => Number(rows.find((r) => r.direction === d)?.total ?? 0);
  return { to_mali_paise: of('zg_to_mali'), from_mali_paise: of('mali_to_zg') };
}

/**
 * owed_to_mali: the mali's online shares accrued, less what the business has paid the mali;
 * owed_by_mali: the commissions on cash accrued, less what the mali has paid the business.
 * Call inside the transaction that is about to settle, so the figures cannot move meanwhile.
 */
export async function balanceOf(db: Db, maliId: string): Promise<Balance> {
  const accrued = await contributionTotals(db, maliId);
  const settled = await settledTotals(db, maliId);
  return {
    owed_to_mali_paise: accrued.owed_to_mali_paise - settled.to_mali_paise,
    owed_by_mali_paise: accrued.owed_by_mali_paise - settled.from_mali_paise,
  };
}
