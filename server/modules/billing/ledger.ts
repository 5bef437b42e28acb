// The mali's ledger: one entry per event that moved money between the business and a mali.
// Balances are always sums of entries; an entry's key makes recording it twice impossible.
import type { Db } from '../../db';
import type { LedgerDirection, LedgerEntriesTable } from '../../db/schema';
import { newId } from '../../lib/ids';
import { toRupees } from '../../lib/money';
import { nowIso, toIst } from '../../lib/time';

type Tx = Db; // a transaction offers the same query surface

export type ContributionInput = {
  /** Names the event, e.g. "invoice:{id}:cash"; the same key is recorded once. */
  key: string;
  mali_id: string;
  direction: LedgerDirection;
  source: LedgerEntriesTable['source'];
  amount_paise: number;
  invoice_id: string | null;
  visit_id: string | null;
  customer_name: string | null;
};

/** Records a contribution once; false when its key was already recorded or there is nothing to record. */
export async function addContribution(tx: Tx, c: ContributionInput, at: Date): Promise<boolean> {
  if (!Number.isInteger(c.amount_paise) || c.amount_paise < 0) {
    throw new RangeError(`ledger amount must be whole paise, got ${c.amount_paise}`);
  }
  if (c.amount_paise === 0) return false;
  const res = await tx
    .insertInto('ledger_entries')
    .values({
      id: newId(),
      entry_key: c.key,
      mali_id: c.mali_id,
      direction: c.direction,
      source: c.source,
      amount_paise: c.amount_paise,
      invoice_id: c.invoice_id,
      visit_id: c.visit_id,
      customer_name: c.customer_name,
      created_at: nowIso(at),
    })
    .onConflict((oc) => oc.column('entry_key').doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export type ContributionRecord = {
  id: string;
  direction: LedgerDirection;
  source: string;
  amount: number;
  invoice_id: string | null;
  visit_id: string | null;
  customer_name: string | null;
  created_at: string;
};

/** A mali's contributions, newest first. */
export async function contributionsOf(db: Db, maliId: string, limit = 500): Promise<ContributionRecord[]> {
  const rows = await db
    .selectFrom('ledger_entries')
    .selectAll()
    .where('mali_id', '=', maliId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    direction: r.direction,
    source: r.source,
    amount: toRupees(r.amount_paise),
    invoice_id: r.invoice_id,
    visit_id: r.visit_id,
    customer_name: r.customer_name,
    created_at: toIst(r.created_at),
  }));
}

/** The two sums a mali's balance is built from, in paise. */
export async function contributionTotals(db: Db, maliId: string) {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['direction', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .where('mali_id', '=', maliId)
    .groupBy('direction')
    .execute();
  const of = (d: LedgerDirection) => Number(rows.find((r) => r.direction === d)?.total ?? 0);
  return { owed_to_mali_paise: of('zg_owes_mali'), owed_by_mali_paise: of('mali_owes_zg') };
}
