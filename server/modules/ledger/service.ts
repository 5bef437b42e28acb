// Settling the balance with a mali: the office pays the mali, records money received from the
// mali, or settles the net of both at once. Each is one transaction that re-reads the balance
// it settles; a reference names one payment, so a retried request records nothing twice.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { toPaise, toRupees } from '../../lib/money';
import { istMonthRange, istMonth, nowIso, toIst } from '../../lib/time';
import { contributionsOf, type ContributionRecord } from '../billing/ledger';
import { balanceOf, type Balance } from './balance';
import {
  withMoneyTables,
  type LedgerPaymentsTable,
  type NetDirection,
  type PaymentKind,
  type TransactionDirection,
} from './tables';

type Tx = Db; // a transaction offers the same query surface

export const MAX_REFERENCE = 100;
export const MAX_NOTE = 500;
const MAX_AMOUNT_PAISE = 100_000_000_00; // ₹10 crore: far above any real balance
const LIST_LIMIT = 500;

export type TransactionRecord = {
  id: string;
  direction: TransactionDirection;
  kind: string;
  amount: number;
  reference: string;
  note: string | null;
  created_at: string;
};

export type MaliLedger = {
  mali_id: string;
  owed_to_mali: number;
  owed_by_mali: number;
  net_balance: number;
  contributions: ContributionRecord[];
  transactions: TransactionRecord[];
};

export type BalanceRow = {
  mali_id: string;
  name: string;
  phone: string;
  active: boolean;
  owed_to_mali: number;
  owed_by_mali: number;
  net_balance: number;
};

function figures(b: Balance) {
  return {
    owed_to_mali: toRupees(b.owed_to_mali_paise),
    owed_by_mali: toRupees(b.owed_by_mali_paise),
    net_balance: toRupees(b.owed_to_mali_paise - b.owed_by_mali_paise),
  };
}

const rupeeText = (paise: number) => `₹${(paise / 100).toFixed(2)}`;

/** A stored instant as the office reads it: "2026-03-01 10:05 IST". */
export function istText(stored: string): string {
  return `${toIst(stored).slice(0, 16).replace('T', ' ')} IST`;
}

async function maliOrThrow(db: Db, maliId: string) {
  const mali = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'active'])
    .where('id', '=', maliId)
    .where('role', '=', 'mali')
    .executeTakeFirst();
  if (!mali) throw notFound('This mali does not exist.');
  return mali;
}

// ---------- reads ----------

async function transactionsOf(db: Db, maliId: string): Promise<TransactionRecord[]> {
  const rows = await withMoneyTables(db)
    .selectFrom('ledger_transactions')
    .innerJoin('ledger_payments', 'ledger_payments.id', 'ledger_transactions.payment_id')
    .select([
      'ledger_transactions.id',
      'ledger_transactions.direction',
      'ledger_transactions.kind',
      'ledger_transactions.amount_paise',
      'ledger_transactions.created_at',
      'ledger_payments.reference',
      'ledger_payments.note',
    ])
    .where('ledger_transactions.mali_id', '=', maliId)
    .orderBy('ledger_transactions.created_at', 'desc')
    .orderBy('ledger_transactions.direction')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    direction: r.direction,
    kind: r.kind,
    amount: toRupees(r.amount_paise),
    reference: r.reference,
    note: r.note,
    created_at: toIst(r.created_at),
  }));
}

/** The balance with the entries that built it and the payments that settled it, newest first. */
export async function maliLedger(db: Db, maliId: string): Promise<MaliLedger> {
  await maliOrThrow(db, maliId);
  return {
    mali_id: maliId,
    ...figures(await balanceOf(db, maliId)),
    contributions: await contributionsOf(db, maliId, LIST_LIMIT),
    transactions: await transactionsOf(db, maliId),
  };
}

/** Every mali (active ones first, then by name) with the two sides of the balance. */
export async function listBalances(db: Db): Promise<{ malis: BalanceRow[] }> {
  const malis = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'active'])
    .where('role', '=', 'mali')
    .orderBy('active', 'desc')
    .orderBy('name')
    .execute();
  const rows: BalanceRow[] = [];
  for (const m of malis) {
    const b = await balanceOf(db, m.id);
    // A deactivated mali with nothing outstanding has nothing left to settle.
    if (m.active !== 1 && b.owed_to_mali_paise === 0 && b.owed_by_mali_paise === 0) continue;
    rows.push({ mali_id: m.id, name: m.name, phone: m.phone, active: m.active === 1, ...figures(b) });
  }
  return { malis: rows };
}

/** The mali's own view: the ledger plus their earnings and visit counts (months in Asia/Kolkata). */
export async function maliOwnBalance(db: Db, caller: Caller, at = new Date()) {
  const ledger = await maliLedger(db, caller.id);
  const month = istMonthRange(istMonth(at));
  const totals = (from?: string, to?: string) => {
    let q = db
      .selectFrom('visits')
      .select([
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('mali_earning_paise').as('earned'),
      ])
      .where('mali_id', '=', caller.id)
      .where('status', '=', 'completed');
    if (from && to) q = q.where('completed_at', '>=', from).where('completed_at', '<', to);
    return q.executeTakeFirstOrThrow();
  };
  const lifetime = await totals();
  const thisMonth = await totals(month.start, month.end);
  return {
    ...ledger,
    total_lifetime_earnings: toRupees(Number(lifetime.earned ?? 0)),
    this_month_earnings: toRupees(Number(thisMonth.earned ?? 0)),
    total_visits_completed: Number(lifetime.n),
    this_month_visits: Number(thisMonth.n),
  };
}

// ---------- settling ----------

export type PaymentInput = { amount: number; reference: string; note?: string | null };
export type NetInput = { reference: string; note?: string | null };

function cleanReference(reference: string): string {
  const r = reference.trim();
  if (!r) throw badRequest('reference: is required (the UPI or bank transaction id)');
  if (r.length > MAX_REFERENCE) throw badRequest(`reference: must be at most ${MAX_REFERENCE} characters`);
  return r;
}

function cleanNote(note: string | null | undefined): string | null {
  const n = (note ?? '').trim();
  if (n.length > MAX_NOTE) throw badRequest(`note: must be at most ${MAX_NOTE} characters`);
  return n || null;
}

function cleanAmount(amount: number): number {
  const paise = toPaise(amount);
  if (paise === null || paise <= 0) {
    throw badRequest('amount: must be more than 0 rupees, with at most 2 decimals');
  }
  if (paise > MAX_AMOUNT_PAISE) throw badRequest(`amount: must be at most ${rupeeText(MAX_AMOUNT_PAISE)}`);
  return paise;
}

/**
 * The payment this reference already names for the mali. The same request again is answered
 * with it (nothing new is recorded); a different payment may not reuse the reference.
 */
async function earlierPayment(
  tx: Tx,
  maliId: string,
  reference: string,
  same: (p: LedgerPaymentsTable) => boolean,
): Promise<LedgerPaymentsTable | null> {
  const p = await withMoneyTables(tx)
    .selectFrom('ledger_payments')
    .selectAll()
    .where('mali_id', '=', maliId)
    .where('reference', '=', reference)
    .executeTakeFirst();
  if (!p) return null;
  if (same(p)) return p;
  throw conflict(
    `The reference "${reference}" was already used for another payment of this mali, recorded ${istText(
      p.created_at,
    )}. Check the reference and enter the one of this payment.`,
  );
}

async function record(
  tx: Tx,
  caller: Caller,
  p: {
    mali_id: string;
    kind: PaymentKind;
    amount_paise: number;
    net_direction: NetDirection;
    reference: string;
    note: string | null;
  },
  legs: { direction: TransactionDirection; amount_paise: number }[],
  at: Date,
) {
  const mdb = withMoneyTables(tx);
  const id = newId();
  const created_at = nowIso(at);
  await mdb
    .insertInto('ledger_payments')
    .values({ id, ...p, recorded_by: caller.id, created_at })
    .execute();
  const kind = p.kind === 'net_settlement' ? 'net_settlement' : 'payment';
  for (const leg of legs.filter((l) => l.amount_paise > 0)) {
    await mdb
      .insertInto('ledger_transactions')
      .values({ id: newId(), payment_id: id, mali_id: p.mali_id, kind, created_at, ...leg })
      .execute();
  }
}

export type PaymentResult = {
  ok: true;
  /** false when this was a retry of a payment already recorded. */
  recorded: boolean;
  owed_to_mali: number;
  owed_by_mali: number;
  net_balance: number;
};

/**
 * One side only: the business pays the mali (at most what it owes them) or records money
 * received from the mali (at most what they owe).
 */
export async function recordPayment(
  db: Db,
  caller: Caller,
  maliId: string,
  direction: TransactionDirection,
  input: PaymentInput,
  at = new Date(),
): Promise<PaymentResult> {
  const reference = cleanReference(input.reference);
  const note = cleanNote(input.note);
  const amount = cleanAmount(input.amount);
  const kind: PaymentKind = direction === 'zg_to_mali' ? 'pay_mali' : 'record_received';
  return db.transaction().execute(async (tx) => {
    await maliOrThrow(tx, maliId);
    const retry = await earlierPayment(
      tx,
      maliId,
      reference,
      (p) => p.kind === kind && p.amount_paise === amount,
    );
    if (!retry) {
      const b = await balanceOf(tx, maliId);
      const owed = direction === 'zg_to_mali' ? b.owed_to_mali_paise : b.owed_by_mali_paise;
      if (amount > owed) {
        throw conflict(
          direction === 'zg_to_mali'
            ? owed > 0
              ? `${rupeeText(amount)} is more than the ${rupeeText(owed)} the business owes this mali. Pay at most ${rupeeText(owed)}.`
              : 'The business owes this mali nothing now; there is nothing to pay.'
            : owed > 0
              ? `${rupeeText(amount)} is more than the ${rupeeText(owed)} this mali owes the business. Record at most ${rupeeText(owed)}.`
              : 'This mali owes the business nothing now; there is nothing to receive.',
        );
      }
      await record(
        tx,
        caller,
        { mali_id: maliId, kind, amount_paise: amount, net_direction: direction, reference, note },
        [{ direction, amount_paise: amount }],
        at,
      );
    }
    return { ok: true as const, recorded: !retry, ...figures(await balanceOf(tx, maliId)) };
  });
}

export type NetSettlementResult = PaymentResult & {
  net_cash_flow: number;
  net_direction: NetDirection;
};

/**
 * Settles both sides at once: the business pays the mali's whole share and the mali pays the
 * whole commission, recorded as two legs, so both sides become 0 and only the net changes hands.
 */
export async function settleNet(
  db: Db,
  caller: Caller,
  maliId: string,
  input: NetInput,
  at = new Date(),
): Promise<NetSettlementResult> {
  const reference = cleanReference(input.reference);
  const note = cleanNote(input.note);
  return db.transaction().execute(async (tx) => {
    await maliOrThrow(tx, maliId);
    const retry = await earlierPayment(tx, maliId, reference, (p) => p.kind === 'net_settlement');
    let cash: number;
    let direction: NetDirection;
    let recorded = false;
    if (retry) {
      cash = retry.amount_paise;
      direction = retry.net_direction;
    } else {
      const b = await balanceOf(tx, maliId);
      const net = b.owed_to_mali_paise - b.owed_by_mali_paise;
      cash = Math.abs(net);
      direction = net > 0 ? 'zg_to_mali' : net < 0 ? 'mali_to_zg' : 'none';
      // Nothing on either side: nothing to record, and the reference stays free.
      if (b.owed_to_mali_paise > 0 || b.owed_by_mali_paise > 0) {
        await record(
          tx,
          caller,
          {
            mali_id: maliId,
            kind: 'net_settlement',
            amount_paise: cash,
            net_direction: direction,
            reference,
            note,
          },
          [
            { direction: 'zg_to_mali', amount_paise: b.owed_to_mali_paise },
            { direction: 'mali_to_zg', amount_paise: b.owed_by_mali_paise },
          ],
          at,
        );
        recorded = true;
      }
    }
    return {
      ok: true as const,
      recorded,
      net_cash_flow: toRupees(cash),
      net_direction: direction,
      ...figures(await balanceOf(tx, maliId)),
    };
  });
}
