// Monthly payouts are statements of what a mali earned from the visits completed in a month.
// The ledger is the one record of what is owed: marking a payout paid settles the mali's ledger
// as Settle Net does and records what that actually transferred, which is less than the
// statement when cash the mali kept covers part of it, and nothing once the ledger is settled.
// This module owns the tables payouts and payout_visits. The mali's earning of each visit is the
// one fixed at completion; this only divides it into the service part and the extra items part,
// so the two always add up to it.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { forUpdate, lockName } from '../../db/locks';
import type { PayoutsTable } from '../../db/schema';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { toRupees } from '../../lib/money';
import { istMonth, istMonthRange, nowIso, toIst } from '../../lib/time';
import { istText, lockedNetOwed, MAX_REFERENCE, netOwedToMali, payoutSettlement } from '../ledger/service';
import { splitShare } from '../ledger/split';
import type {
  EarnedVisit,
  GenerateResult,
  MaliEarnings,
  MarkPayoutPaidResult,
  PayoutDetail,
  PayoutRecord,
} from './schemas';

const LIST_LIMIT = 500;
// Far above a month's visits of one mali; a payout must count every one.
const MONTH_VISITS_LIMIT = 100_000;

// ---------- earnings of completed visits ----------

type EarnedRow = {
  id: string;
  completed_at: string | null;
  visit_value_paise: number | null;
  items_sum_paise: number | null;
  mali_earning_paise: number | null;
};

type Figures = {
  total_visits: number;
  gross_service_value_paise: number;
  mali_earning_paise: number;
  platform_commission_paise: number;
  extra_items_gross_paise: number;
  extra_items_earning_paise: number;
  extra_items_commission_paise: number;
  total_payout_amount_paise: number;
};

function visitParts(r: EarnedRow, pct: number) {
  const value = r.visit_value_paise ?? 0;
  const items = r.items_sum_paise ?? 0;
  const earning = r.mali_earning_paise ?? splitShare(value + items, pct).mali_paise;
  const itemsEarning = Math.min(earning, splitShare(items, pct).mali_paise);
  return { value, items, earning, itemsEarning, serviceEarning: earning - itemsEarning };
}

function figuresOf(rows: EarnedRow[], pct: number): Figures {
  const f: Figures = {
    total_visits: rows.length,
    gross_service_value_paise: 0,
    mali_earning_paise: 0,
    platform_commission_paise: 0,
    extra_items_gross_paise: 0,
    extra_items_earning_paise: 0,
    extra_items_commission_paise: 0,
    total_payout_amount_paise: 0,
  };
  for (const r of rows) {
    const p = visitParts(r, pct);
    f.gross_service_value_paise += p.value;
    f.mali_earning_paise += p.serviceEarning;
    f.extra_items_gross_paise += p.items;
    f.extra_items_earning_paise += p.itemsEarning;
    f.total_payout_amount_paise += p.earning;
  }
  f.platform_commission_paise = f.gross_service_value_paise - f.mali_earning_paise;
  f.extra_items_commission_paise = f.extra_items_gross_paise - f.extra_items_earning_paise;
  return f;
}

/** A mali's completed visits in [start, end), newest first. */
async function earnedVisits(db: Db, maliId: string, range: { start: string; end: string }) {
  return db
    .selectFrom('visits')
    .select(['id', 'completed_at', 'visit_value_paise', 'items_sum_paise', 'mali_earning_paise'])
    .where('mali_id', '=', maliId)
    .where('status', '=', 'completed')
    .where('completed_at', '>=', range.start)
    .where('completed_at', '<', range.end)
    .orderBy('completed_at', 'desc')
    .orderBy('id')
    .limit(MONTH_VISITS_LIMIT)
    .execute();
}

async function earnedVisitRecords(db: Db, rows: EarnedRow[]): Promise<EarnedVisit[]> {
  const items = new Map<string, EarnedVisit['extra_items']>();
  const ids = rows.map((r) => r.id);
  for (let i = 0; i < ids.length; i += 500) {
    const found = await db
      .selectFrom('extra_items')
      .select(['id', 'visit_id', 'item_name', 'price_paise', 'quantity'])
      .where('visit_id', 'in', ids.slice(i, i + 500))
      .orderBy('created_at')
      .execute();
    for (const it of found) {
      const list = items.get(it.visit_id) ?? [];
      list.push({
        id: it.id,
        item_name: it.item_name,
        price: toRupees(it.price_paise),
        quantity: it.quantity,
      });
      items.set(it.visit_id, list);
    }
  }
  return rows.map((r) => ({
    id: r.id,
    completed_at: toIst(r.completed_at),
    extra_items: items.get(r.id) ?? [],
    visit_value: toRupees(r.visit_value_paise ?? 0),
    items_sum: toRupees(r.items_sum_paise ?? 0),
    mali_earning: toRupees(r.mali_earning_paise ?? 0),
  }));
}

// ---------- payouts ----------

function checkMonth(month: string): string {
  const m = month.trim();
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(m)) throw badRequest('Month: must be a month written YYYY-MM.');
  return m;
}

function payoutQuery(db: Db) {
  return db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.mali_id')
    .selectAll('payouts')
    .select('users.name as mali_name');
}

/**
 * A payout as the office and the mali read it: `earned` is the month's statement, and
 * `total_payout_amount` what Mark Paid transfers through the ledger (what it owes the mali now on
 * the net, never below 0) or, once paid, what it did transfer.
 */
function payoutRecord(r: PayoutsTable & { mali_name: string }, owedNowPaise: number | null): PayoutRecord {
  const toTransfer =
    r.payment_status === 'paid'
      ? (r.transferred_paise ?? r.total_payout_amount_paise)
      : Math.max(0, owedNowPaise ?? 0);
  return {
    id: r.id,
    mali_id: r.mali_id,
    mali_name: r.mali_name,
    cycle_month: r.cycle_month,
    payment_status: r.payment_status,
    total_visits: r.total_visits,
    gross_service_value: toRupees(r.gross_service_value_paise),
    mali_earning: toRupees(r.mali_earning_paise),
    platform_commission: toRupees(r.platform_commission_paise),
    extra_items_gross: toRupees(r.extra_items_gross_paise),
    extra_items_earning: toRupees(r.extra_items_earning_paise),
    extra_items_commission: toRupees(r.extra_items_commission_paise),
    total_payout_amount: toRupees(toTransfer),
    earned: toRupees(r.total_payout_amount_paise),
    payment_reference: r.payment_reference,
    transferred:
      r.transferred_paise === null || r.transferred_paise === undefined
        ? null
        : toRupees(r.transferred_paise),
    ledger_owed_now: owedNowPaise === null ? null : toRupees(owedNowPaise),
    paid_at: toIst(r.paid_at),
    created_at: toIst(r.created_at),
    updated_at: toIst(r.updated_at),
  };
}

/**
 * One payout per mali with completed visits in the month. A payout that exists is counted as
 * such; while unpaid it is recomputed from the month's visits (late completions join it), and
 * once paid it never changes.
 */
export async function generatePayouts(
  db: Db,
  pct: number,
  monthText: string,
  at = new Date(),
): Promise<GenerateResult> {
  const month = checkMonth(monthText);
  const { start, end } = istMonthRange(month);
  return db.transaction().execute(async (tx) => {
    // One generation of a month at a time (PostgreSQL advisory lock): a second one waits, then
    // finds the payouts the first made.
    await lockName(tx, `payouts:${month}`);
    const malis = await tx
      .selectFrom('visits')
      .select('mali_id')
      .distinct()
      .where('status', '=', 'completed')
      .where('mali_id', 'is not', null)
      .where('completed_at', '>=', start)
      .where('completed_at', '<', end)
      .execute();
    let created = 0;
    let skipped = 0;
    for (const { mali_id } of malis) {
      if (!mali_id) continue;
      const existing = await tx
        .selectFrom('payouts')
        .select(['id', 'payment_status'])
        .where('mali_id', '=', mali_id)
        .where('cycle_month', '=', month)
        .executeTakeFirst();
      if (existing) skipped += 1;
      if (existing?.payment_status === 'paid') continue;

      const visits = await earnedVisits(tx, mali_id, { start, end });
      const f: Figures = figuresOf(visits, pct);
      const now = nowIso(at);
      const id = existing?.id ?? newId();
      if (existing) {
        await tx
          .updateTable('payouts')
          .set({ ...f, updated_at: now })
          .where('id', '=', id)
          .where('payment_status', '=', 'pending')
          .execute();
        await tx.deleteFrom('payout_visits').where('payout_id', '=', id).execute();
      } else {
        await tx
          .insertInto('payouts')
          .values({
            id,
            mali_id,
            cycle_month: month,
            payment_status: 'pending',
            ...f,
            payment_reference: null,
            paid_at: null,
            paid_by: null,
            created_at: now,
            updated_at: now,
          })
          .execute();
        created += 1;
      }
      for (let i = 0; i < visits.length; i += 200) {
        await tx
          .insertInto('payout_visits')
          .values(visits.slice(i, i + 200).map((v) => ({ payout_id: id, visit_id: v.id })))
          .execute();
      }
    }
    created += await carryOwed(tx, month, nowIso(at));
    return { ok: true as const, month, created, skipped_existing: skipped };
  });
}

/**
 * A share credited after its month's payout was paid (a bill paid late) must still reach a
 * payout: a mali the ledger owes money with no payout pending, and none of this month or later,
 * gets one in this month, with no visits of its own, which transfers what is owed when paid.
 * Returns how many were made.
 */
async function carryOwed(tx: Db, month: string, now: string): Promise<number> {
  const candidates = await tx
    .selectFrom('ledger_entries')
    .select('mali_id')
    .distinct()
    .where('direction', '=', 'zg_owes_mali')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('payouts')
            .select('payouts.id')
            .whereRef('payouts.mali_id', '=', 'ledger_entries.mali_id')
            .where((eb) =>
              eb.or([eb('payouts.payment_status', '=', 'pending'), eb('payouts.cycle_month', '>=', month)]),
            ),
        ),
      ),
    )
    .execute();
  let made = 0;
  for (const { mali_id } of candidates) {
    if ((await netOwedToMali(tx, mali_id)) <= 0) continue;
    await tx
      .insertInto('payouts')
      .values({
        id: newId(),
        mali_id,
        cycle_month: month,
        payment_status: 'pending',
        ...figuresOf([], 0),
        payment_reference: null,
        paid_at: null,
        paid_by: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    made += 1;
  }
  return made;
}

/** Payout records; an unpaid one carries what the ledger owes its mali now. */
async function payoutRecords(
  db: Db,
  rows: (PayoutsTable & { mali_name: string })[],
): Promise<PayoutRecord[]> {
  const owed = new Map<string, number>();
  for (const r of rows) {
    if (r.payment_status !== 'paid' && !owed.has(r.mali_id))
      owed.set(r.mali_id, await netOwedToMali(db, r.mali_id));
  }
  return rows.map((r) => payoutRecord(r, r.payment_status === 'paid' ? null : (owed.get(r.mali_id) ?? 0)));
}

/** Newest month first; within a month by mali name. */
export async function listPayouts(db: Db, month?: string): Promise<PayoutRecord[]> {
  let q = payoutQuery(db);
  if (month) q = q.where('payouts.cycle_month', '=', checkMonth(month));
  const rows = await q
    .orderBy('payouts.cycle_month', 'desc')
    .orderBy('users.name')
    .orderBy('payouts.id')
    .limit(LIST_LIMIT)
    .execute();
  return payoutRecords(db, rows);
}

export async function getPayout(db: Db, payoutId: string): Promise<PayoutDetail> {
  const row = await payoutQuery(db).where('payouts.id', '=', payoutId).executeTakeFirst();
  if (!row) throw notFound('This payout does not exist.');
  const visits = await db
    .selectFrom('visits')
    .select(['id', 'completed_at', 'visit_value_paise', 'items_sum_paise', 'mali_earning_paise'])
    .where('id', 'in', db.selectFrom('payout_visits').select('visit_id').where('payout_id', '=', payoutId))
    .orderBy('completed_at', 'desc')
    .orderBy('id')
    .execute();
  const [payout] = await payoutRecords(db, [row]);
  return { payout: payout!, visits: await earnedVisitRecords(db, visits) };
}

/**
 * Pays the payout by settling the mali's ledger (see payoutSettlement) and records the reference
 * and what was transferred; the same reference again is a retry and changes nothing.
 */
export async function markPayoutPaid(
  db: Db,
  o: { caller: Caller; payoutId: string; reference: string; at?: Date },
): Promise<MarkPayoutPaidResult> {
  const { caller, payoutId, at = new Date() } = o;
  // Empty when there is nothing to transfer: no money moves, so there is no transaction to name.
  const reference = o.reference.trim();
  if (reference.length > MAX_REFERENCE) {
    throw badRequest(`Reference: must be at most ${MAX_REFERENCE} characters.`);
  }
  return db.transaction().execute(async (tx) => {
    // Row lock (PostgreSQL): a second Mark Paid waits, then finds the payout paid and compares
    // its reference, as it would one after the other.
    const p = await forUpdate(
      tx,
      tx
        .selectFrom('payouts')
        .select(['mali_id', 'cycle_month', 'payment_status', 'payment_reference', 'paid_at'])
        .where('id', '=', payoutId),
    ).executeTakeFirst();
    if (!p) throw notFound('This payout does not exist.');
    if (p.payment_status === 'paid') {
      if ((p.payment_reference ?? '') !== reference) {
        throw conflict(
          `This payout was already marked paid${p.paid_at ? ` on ${istText(p.paid_at)}` : ''} with the reference "${
            p.payment_reference ?? ''
          }".`,
        );
      }
    } else {
      const settled = reference
        ? await payoutSettlement(tx, {
            caller,
            maliId: p.mali_id,
            reference,
            note: `Payout ${p.cycle_month}`,
            at,
          })
        : await nothingToTransfer(tx, p.mali_id);
      await tx
        .updateTable('payouts')
        .set({
          payment_status: 'paid',
          payment_reference: reference || null,
          transferred_paise: settled.transferredPaise,
          ledger_payment_id: settled.paymentId,
          paid_at: nowIso(at),
          paid_by: caller.id,
          updated_at: nowIso(at),
        })
        .where('id', '=', payoutId)
        .where('payment_status', '=', 'pending')
        .execute();
    }
    const row = await payoutQuery(tx).where('payouts.id', '=', payoutId).executeTakeFirstOrThrow();
    const [payout] = await payoutRecords(tx, [row]);
    return { ok: true as const, payout: payout! };
  });
}

/** Mark Paid without a reference: allowed only while the ledger owes the mali nothing. */
async function nothingToTransfer(tx: Db, maliId: string) {
  const owed = await lockedNetOwed(tx, maliId);
  if (owed > 0) {
    throw badRequest(
      `Reference: is required: ₹${(owed / 100).toFixed(2)} is to be transferred now (enter the UPI or bank transaction id).`,
    );
  }
  return { transferredPaise: 0, paymentId: null };
}

// ---------- the mali's own earnings ----------

/** The running month (Asia/Kolkata), its visits, and the mali's payouts, newest first. */
export async function maliEarnings(
  db: Db,
  pct: number,
  caller: Caller,
  at = new Date(),
): Promise<MaliEarnings> {
  const month = istMonth(at);
  const { start, end } = istMonthRange(month);
  const visits = await earnedVisits(db, caller.id, { start, end });
  const f = figuresOf(visits, pct);
  const past = await payoutQuery(db)
    .where('payouts.mali_id', '=', caller.id)
    .orderBy('payouts.cycle_month', 'desc')
    .limit(24)
    .execute();
  return {
    current_cycle: {
      month,
      running_total: toRupees(f.total_payout_amount_paise),
      visits: f.total_visits,
      mali_earning: toRupees(f.mali_earning_paise),
      gross_service_value: toRupees(f.gross_service_value_paise),
      extra_items_earning: toRupees(f.extra_items_earning_paise),
      extra_items_gross: toRupees(f.extra_items_gross_paise),
    },
    recent_visits: await earnedVisitRecords(db, visits.slice(0, 50)),
    past_payouts: await payoutRecords(db, past),
  };
}
