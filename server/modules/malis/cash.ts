// Cash discipline: the most a mali may hold for the business (commissions on cash collected, not
// yet paid in), read against his net position: what the business owes him (online and prepaid
// shares not yet paid out) is set against it. A mali over it gets no new broadcast offers until a
// settlement brings them back.
import type { Db } from '../../db';
import { badRequest, notFound } from '../../lib/errors';
import { toPaise, toRupees } from '../../lib/money';
import { getSetting } from '../../lib/settings';
import { nowIso } from '../../lib/time';
import type { CashStanding } from './schemas';

export const SETTING_CASH_LIMIT = 'cash_limit_paise';

// Above this a limit is a typo: no mali carries ten lakh rupees of commission.
const MAX_LIMIT_PAISE = 100_000_000;

/** A limit as the office typed it, in rupees; null turns it off. */
export function limitPaise(rupees: number | null, label: string): number | null {
  if (rupees === null) return null;
  const paise = toPaise(rupees);
  if (paise === null || paise < 0) {
    throw badRequest(`${label}: give an amount in rupees of 0 or more, with at most 2 decimals.`);
  }
  if (paise > MAX_LIMIT_PAISE) {
    throw badRequest(`${label}: must be at most ₹${toRupees(MAX_LIMIT_PAISE)}.`);
  }
  return paise;
}

/**
 * Over means strictly over: a mali holding exactly the limit still gets offers. The amount to
 * settle is rounded up to a whole rupee, so paying the figure shown always brings them back.
 */
export function cashRule(
  /** The mali's net position: held for the business less owed to him (may be negative). */
  owedPaise: number,
  limit: number | null,
): { over: boolean; settlePaise: number | null } {
  if (limit === null || owedPaise <= limit) return { over: false, settlePaise: null };
  return { over: true, settlePaise: Math.ceil((owedPaise - limit) / 100) * 100 };
}

export async function businessCashLimit(db: Db): Promise<number | null> {
  const stored = await getSetting(db, SETTING_CASH_LIMIT);
  const n = stored === null || stored === '' ? NaN : Number(stored);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

export async function setBusinessCashLimit(db: Db, rupees: number | null) {
  const paise = limitPaise(rupees, 'Cash limit per mali');
  if (paise === null) {
    await db.deleteFrom('settings').where('key', '=', SETTING_CASH_LIMIT).execute();
  } else {
    const value = String(paise);
    await db
      .insertInto('settings')
      .values({ key: SETTING_CASH_LIMIT, value, updated_at: nowIso() })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: nowIso() }))
      .execute();
  }
  return { cash_limit: paise === null ? null : toRupees(paise) };
}

export async function setMaliCashLimit(db: Db, maliId: string, rupees: number | null): Promise<void> {
  const paise = limitPaise(rupees, 'Cash limit');
  if (paise === null) {
    await db.deleteFrom('mali_cash_limits').where('mali_id', '=', maliId).execute();
    return;
  }
  await db
    .insertInto('mali_cash_limits')
    .values({ mali_id: maliId, limit_paise: paise, updated_at: nowIso() })
    .onConflict((oc) => oc.column('mali_id').doUpdateSet({ limit_paise: paise, updated_at: nowIso() }))
    .execute();
}

async function overrides(db: Db, maliIds: string[]): Promise<Map<string, number>> {
  if (maliIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('mali_cash_limits')
    .select(['mali_id', 'limit_paise'])
    .where('mali_id', 'in', maliIds)
    .execute();
  return new Map(rows.map((r) => [r.mali_id, Number(r.limit_paise)]));
}

type Sides = { byMali: number; toMali: number };

/**
 * Both sides of each mali's balance in paise, as the balance screens define them: owed by the
 * mali is the commission on cash accrued less what he paid in; owed to him is his shares accrued
 * less what he was paid.
 */
export async function balanceSides(db: Db, maliIds: string[]): Promise<Map<string, Sides>> {
  const out = new Map<string, Sides>(maliIds.map((id) => [id, { byMali: 0, toMali: 0 }]));
  if (maliIds.length === 0) return out;
  const accrued = await db
    .selectFrom('ledger_entries')
    .select(['mali_id', 'direction', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .where('mali_id', 'in', maliIds)
    .groupBy(['mali_id', 'direction'])
    .execute();
  const paid = await db
    .selectFrom('ledger_transactions')
    .select(['mali_id', 'direction', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .where('mali_id', 'in', maliIds)
    .groupBy(['mali_id', 'direction'])
    .execute();
  for (const r of accrued) {
    const s = out.get(r.mali_id);
    if (!s) continue;
    if (r.direction === 'mali_owes_zg') s.byMali += Number(r.total ?? 0);
    else if (r.direction === 'zg_owes_mali') s.toMali += Number(r.total ?? 0);
  }
  for (const r of paid) {
    const s = out.get(r.mali_id);
    if (!s) continue;
    if (r.direction === 'mali_to_zg') s.byMali -= Number(r.total ?? 0);
    else if (r.direction === 'zg_to_mali') s.toMali -= Number(r.total ?? 0);
  }
  return out;
}

/** Each mali's limit, their own figures and what to pay in, read from the ledger's balance. */
export async function cashStandings(db: Db, maliIds: string[]): Promise<Map<string, CashStanding>> {
  const business = await businessCashLimit(db);
  const own = await overrides(db, maliIds);
  const sides = await balanceSides(db, maliIds);
  const out = new Map<string, CashStanding>();
  for (const id of maliIds) {
    const override = own.get(id) ?? null;
    const limit = override ?? business;
    const s = sides.get(id) ?? { byMali: 0, toMali: 0 };
    const net = s.byMali - s.toMali;
    const rule = cashRule(net, limit);
    out.set(id, {
      cash_limit: limit === null ? null : toRupees(limit),
      cash_limit_override: override === null ? null : toRupees(override),
      owed_by_mali: toRupees(s.byMali),
      net_owed_by_mali: toRupees(net),
      over_cash_limit: rule.over,
      settle_to_resume: rule.settlePaise === null ? null : toRupees(rule.settlePaise),
    });
  }
  return out;
}

/** The malis among these whom broadcasts pass by. With no limit anywhere nothing is read. */
export async function overCashLimit(db: Db, maliIds: string[]): Promise<Set<string>> {
  if (maliIds.length === 0) return new Set();
  if ((await businessCashLimit(db)) === null && (await overrides(db, maliIds)).size === 0) return new Set();
  const standings = await cashStandings(db, maliIds);
  return new Set(maliIds.filter((id) => standings.get(id)?.over_cash_limit));
}

export async function ownCashStanding(db: Db, maliId: string): Promise<CashStanding> {
  const standing = (await cashStandings(db, [maliId])).get(maliId);
  if (!standing) throw notFound('Your mali account is not active.');
  return standing;
}
