// The ledger between the business and each mali. This module owns ledger_entries (what each
// event made one side owe the other), ledger_payments and ledger_transactions (what was paid to
// settle it), the balance built from them, and splitShare (./split), the one place money is
// divided. Invoices and subscriptions move a mali's balance only through the credits below.
// Settling: the office pays the mali, records money received from the mali, or settles the net
// of both at once. Each is one transaction that re-reads the balance it settles; a reference
// names one payment, so a retried request records nothing twice.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { compiledOnce } from '../../db/compiled';
import { forUpdate } from '../../db/locks';
import type {
  LedgerDirection,
  LedgerEntriesTable,
  LedgerPaymentsTable,
  NetDirection,
  PaymentKind,
  TransactionDirection,
} from '../../db/schema';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { toPaise, toRupees } from '../../lib/money';
import { istMonthRange, istMonth, nowIso, toIst } from '../../lib/time';
import type {
  AdjustBody,
  BalanceList,
  BalanceRow,
  Contribution,
  MaliLedger,
  NetBody,
  NetSettlementResult,
  OwnLedger,
  PaymentBody,
  PaymentResult,
  Transaction,
} from './schemas';
import { splitShare } from './split';

type Tx = Db; // a transaction offers the same query surface

export const MAX_REFERENCE = 100;
const MAX_NOTE = 500;
const MAX_AMOUNT_PAISE = 100_000_000_00; // ₹10 crore: far above any real balance
const LIST_LIMIT = 500;

// ---------- entries ----------

export type ContributionInput = {
  /** Names the event, e.g. "invoice:{id}:paid"; the same key is recorded once. */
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

/**
 * The mali's share of a visit the customer paid for in advance: the business already holds the
 * money, so it owes the mali the share. Keyed by the visit, so it is credited once.
 */
export function creditMaliShare(
  tx: Tx,
  o: {
    maliId: string;
    visitId: string;
    customerName: string;
    at: Date;
  } & ({ paidPaise: number; maliSharePercent: number } | { sharePaise: number }),
): Promise<boolean> {
  return addContribution(
    tx,
    {
      key: `visit:${o.visitId}:prepaid`,
      mali_id: o.maliId,
      direction: 'zg_owes_mali',
      source: 'prepaid_share',
      amount_paise: 'sharePaise' in o ? o.sharePaise : splitShare(o.paidPaise, o.maliSharePercent).mali_paise,
      invoice_id: null,
      visit_id: o.visitId,
      customer_name: o.customerName,
    },
    o.at,
  );
}

/**
 * The ledger side of an invoice paid. Cash: the mali holds the whole amount and owes the
 * business all of it but their own share. Online: the business holds the money and owes the mali
 * the share. Other malis whose visits the bill carries are owed their shares either way.
 * Keyed by the invoice (and mali), so a payment reported twice moves each balance once.
 */
export async function recordInvoicePayment(
  tx: Tx,
  o: {
    invoiceId: string;
    maliId: string;
    visitId: string | null;
    customerName: string;
    totalPaise: number;
    maliSharePaise: number;
    method: 'cash' | 'online';
    others?: { maliId: string; sharePaise: number }[];
    at: Date;
  },
): Promise<boolean> {
  const cash = o.method === 'cash';
  for (const other of o.others ?? []) {
    await addContribution(
      tx,
      {
        key: `invoice:${o.invoiceId}:paid:${other.maliId}`,
        mali_id: other.maliId,
        direction: 'zg_owes_mali',
        source: cash ? 'prepaid_share' : 'online_share',
        amount_paise: other.sharePaise,
        invoice_id: o.invoiceId,
        visit_id: o.visitId,
        customer_name: o.customerName,
      },
      o.at,
    );
  }
  return addContribution(
    tx,
    {
      key: `invoice:${o.invoiceId}:paid`,
      mali_id: o.maliId,
      direction: cash ? 'mali_owes_zg' : 'zg_owes_mali',
      source: cash ? 'cash_commission' : 'online_share',
      amount_paise: cash ? o.totalPaise - o.maliSharePaise : o.maliSharePaise,
      invoice_id: o.invoiceId,
      visit_id: o.visitId,
      customer_name: o.customerName,
    },
    o.at,
  );
}

/**
 * A mali's contributions, newest first, each with what it came from: a prepaid share has no
 * invoice, so its visit names the plan, and the subscription or shop order that paid for it.
 */
async function contributionsOf(db: Db, maliId: string, limit: number): Promise<Contribution[]> {
  const rows = await db
    .selectFrom('ledger_entries')
    .leftJoin('visits', 'visits.id', 'ledger_entries.visit_id')
    .leftJoin('bookings', 'bookings.id', 'visits.booking_id')
    .leftJoin('services', 'services.id', 'bookings.service_id')
    .selectAll('ledger_entries')
    .select([
      'visits.subscription_id',
      'bookings.wc_order_id',
      'services.name as service_name',
      'bookings.item_name',
    ])
    .where('ledger_entries.mali_id', '=', maliId)
    .orderBy('ledger_entries.created_at', 'desc')
    .orderBy('ledger_entries.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    direction: r.direction,
    source: r.source,
    amount: toRupees(r.amount_paise),
    invoice_id: r.invoice_id,
    visit_id: r.visit_id,
    subscription_id: r.subscription_id ?? null,
    wc_order_id: r.wc_order_id ?? null,
    service_name: r.service_name ?? r.item_name ?? null,
    customer_name: r.customer_name,
    created_at: toIst(r.created_at),
    note: r.note ?? null,
  }));
}

// ---------- the balance ----------

type Balance = { owed_to_mali_paise: number; owed_by_mali_paise: number };

/** The two sums the contributions accrued, in paise. */
async function contributionTotals(db: Db, maliId: string): Promise<Balance> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['direction', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .where('mali_id', '=', maliId)
    .groupBy('direction')
    .execute();
  const of = (d: LedgerDirection) => Number(rows.find((r) => r.direction === d)?.total ?? 0);
  return { owed_to_mali_paise: of('zg_owes_mali'), owed_by_mali_paise: of('mali_owes_zg') };
}

/** Paid out on each side so far, in paise. */
async function settledTotals(db: Db, maliId: string) {
  const rows = await db
    .selectFrom('ledger_transactions')
    .select(['direction', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .where('mali_id', '=', maliId)
    .groupBy('direction')
    .execute();
  const of = (d: TransactionDirection) => Number(rows.find((r) => r.direction === d)?.total ?? 0);
  return { to_mali_paise: of('zg_to_mali'), from_mali_paise: of('mali_to_zg') };
}

/**
 * The balance, defined once: owed_to_mali is the mali's online and prepaid shares accrued, less
 * what the business has paid the mali; owed_by_mali is the commissions on cash accrued, less
 * what the mali has paid the business. Call inside the transaction that is about to settle, so
 * the figures cannot move meanwhile.
 */
async function balanceOf(db: Db, maliId: string): Promise<Balance> {
  const accrued = await contributionTotals(db, maliId);
  const settled = await settledTotals(db, maliId);
  return {
    owed_to_mali_paise: accrued.owed_to_mali_paise - settled.to_mali_paise,
    owed_by_mali_paise: accrued.owed_by_mali_paise - settled.from_mali_paise,
  };
}

/** owed_by_mali of balanceOf for several malis at once, in two grouped reads (paise). */
export async function owedByMalis(db: Db, maliIds: string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>(maliIds.map((id) => [id, 0]));
  if (maliIds.length === 0) return out;
  const accrued = await db
    .selectFrom('ledger_entries')
    .select(['mali_id', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .where('mali_id', 'in', maliIds)
    .where('direction', '=', 'mali_owes_zg')
    .groupBy('mali_id')
    .execute();
  const paid = await db
    .selectFrom('ledger_transactions')
    .select(['mali_id', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .where('mali_id', 'in', maliIds)
    .where('direction', '=', 'mali_to_zg')
    .groupBy('mali_id')
    .execute();
  for (const r of accrued) out.set(r.mali_id, (out.get(r.mali_id) ?? 0) + Number(r.total ?? 0));
  for (const r of paid) out.set(r.mali_id, (out.get(r.mali_id) ?? 0) - Number(r.total ?? 0));
  return out;
}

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

async function maliOrThrow(db: Db, maliId: string, lock = false) {
  const q = db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'active'])
    .where('id', '=', maliId)
    .where('role', '=', 'mali');
  const mali = await (lock ? forUpdate(db, q) : q).executeTakeFirst();
  if (!mali) throw notFound('This mali does not exist.');
  return mali;
}

// ---------- reads ----------

async function transactionsOf(db: Db, maliId: string): Promise<Transaction[]> {
  const rows = await db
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

// The office polls the balances; their three statements are compiled once.
const maliRows = compiledOnce(0, (db) =>
  db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'active'])
    .where('role', '=', 'mali')
    .orderBy('active', 'desc')
    .orderBy('name'),
);
// The same sums as balanceOf, for every mali in two grouped reads rather than two per mali.
const accruedSums = compiledOnce(0, (db) =>
  db
    .selectFrom('ledger_entries')
    .select(['mali_id', 'direction', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .groupBy(['mali_id', 'direction']),
);
const settledSums = compiledOnce(0, (db) =>
  db
    .selectFrom('ledger_transactions')
    .select(['mali_id', 'direction', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .groupBy(['mali_id', 'direction']),
);

/** Every mali (active ones first, then by name) with the two sides of the balance. */
export async function listBalances(db: Db): Promise<BalanceList> {
  const malis = await maliRows(db);
  const accrued = await accruedSums(db);
  const settled = await settledSums(db);
  const totals = new Map<string, number>();
  for (const r of [...accrued, ...settled]) totals.set(`${r.mali_id} ${r.direction}`, Number(r.total ?? 0));
  const sum = (id: string, d: LedgerDirection | TransactionDirection) => totals.get(`${id} ${d}`) ?? 0;
  const rows: BalanceRow[] = [];
  for (const m of malis) {
    const b: Balance = {
      owed_to_mali_paise: sum(m.id, 'zg_owes_mali') - sum(m.id, 'zg_to_mali'),
      owed_by_mali_paise: sum(m.id, 'mali_owes_zg') - sum(m.id, 'mali_to_zg'),
    };
    // A deactivated mali with nothing outstanding has nothing left to settle.
    if (m.active !== 1 && b.owed_to_mali_paise === 0 && b.owed_by_mali_paise === 0) continue;
    rows.push({ mali_id: m.id, name: m.name, phone: m.phone, active: m.active === 1, ...figures(b) });
  }
  return { malis: rows };
}

/** The mali's own view: the ledger plus their earnings and visit counts (months in Asia/Kolkata). */
export async function maliOwnBalance(db: Db, caller: Caller, at = new Date()): Promise<OwnLedger> {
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

function cleanReference(reference: string): string {
  const r = reference.trim();
  if (!r) throw badRequest('Reference: is required (the UPI or bank transaction id).');
  if (r.length > MAX_REFERENCE) throw badRequest(`Reference: must be at most ${MAX_REFERENCE} characters.`);
  return r;
}

function cleanNote(note: string | null | undefined): string | null {
  const n = (note ?? '').trim();
  if (n.length > MAX_NOTE) throw badRequest(`Note: must be at most ${MAX_NOTE} characters.`);
  return n || null;
}

function cleanAmount(amount: number): number {
  const paise = toPaise(amount);
  if (paise === null || paise <= 0) {
    throw badRequest('Amount: must be more than 0 rupees, with at most 2 decimals.');
  }
  if (paise > MAX_AMOUNT_PAISE) throw badRequest(`Amount: must be at most ${rupeeText(MAX_AMOUNT_PAISE)}.`);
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
  const p = await tx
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
  o: {
    caller: Caller;
    payment: Omit<LedgerPaymentsTable, 'id' | 'recorded_by' | 'created_at'>;
    legs: { direction: TransactionDirection; amount_paise: number }[];
    at: Date;
  },
) {
  const { payment: p } = o;
  const id = newId();
  const created_at = nowIso(o.at);
  await tx
    .insertInto('ledger_payments')
    .values({ id, ...p, recorded_by: o.caller.id, created_at })
    .execute();
  const kind = p.kind === 'net_settlement' ? 'net_settlement' : 'payment';
  for (const leg of o.legs.filter((l) => l.amount_paise > 0)) {
    await tx
      .insertInto('ledger_transactions')
      .values({ id: newId(), payment_id: id, mali_id: p.mali_id, kind, created_at, ...leg })
      .execute();
  }
  return id;
}

/**
 * One side only: the business pays the mali (at most what it owes them) or records money
 * received from the mali (at most what they owe).
 */
export async function recordPayment(
  db: Db,
  o: {
    caller: Caller;
    maliId: string;
    direction: TransactionDirection;
    payment: PaymentBody;
    at?: Date;
  },
): Promise<PaymentResult> {
  const { caller, maliId, direction, payment: input, at = new Date() } = o;
  const reference = cleanReference(input.reference);
  const note = cleanNote(input.note);
  const amount = cleanAmount(input.amount);
  const kind: PaymentKind = direction === 'zg_to_mali' ? 'pay_mali' : 'record_received';
  return db.transaction().execute(async (tx) => {
    // Row lock on the mali (PostgreSQL): settlements of one mali run one after another, each
    // reading the balance and references the one before it left.
    await maliOrThrow(tx, maliId, true);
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
      await record(tx, {
        caller,
        payment: { mali_id: maliId, kind, amount_paise: amount, net_direction: direction, reference, note },
        legs: [{ direction, amount_paise: amount }],
        at,
      });
    }
    return { ok: true as const, recorded: !retry, ...figures(await balanceOf(tx, maliId)) };
  });
}

type NetOutcome = { recorded: boolean; cash: number; direction: NetDirection; paymentId: string | null };

/**
 * The net settlement inside the caller's transaction: the business pays the mali's whole share
 * and the mali pays the whole commission, as two legs. With `onlyToMali`, nothing is recorded
 * unless the business owes the mali on the net (a payout pays a mali; it never takes cash in).
 */
async function settleNetIn(
  tx: Tx,
  o: {
    caller: Caller;
    maliId: string;
    reference: string;
    note: string | null;
    at: Date;
    onlyToMali?: boolean;
  },
): Promise<NetOutcome> {
  const { caller, maliId, reference, note, at } = o;
  await maliOrThrow(tx, maliId, true); // row lock, as in recordPayment
  const retry = await earlierPayment(tx, maliId, reference, (p) => p.kind === 'net_settlement');
  if (retry) {
    return { recorded: false, cash: retry.amount_paise, direction: retry.net_direction, paymentId: retry.id };
  }
  const b = await balanceOf(tx, maliId);
  const net = b.owed_to_mali_paise - b.owed_by_mali_paise;
  const cash = Math.abs(net);
  const direction: NetDirection = net > 0 ? 'zg_to_mali' : net < 0 ? 'mali_to_zg' : 'none';
  // Nothing on either side: nothing to record, and the reference stays free.
  if (b.owed_to_mali_paise === 0 && b.owed_by_mali_paise === 0) {
    return { recorded: false, cash, direction, paymentId: null };
  }
  if (o.onlyToMali && net <= 0) return { recorded: false, cash: 0, direction: 'none', paymentId: null };
  const paymentId = await record(tx, {
    caller,
    payment: {
      mali_id: maliId,
      kind: 'net_settlement',
      amount_paise: cash,
      net_direction: direction,
      reference,
      note,
    },
    legs: [
      { direction: 'zg_to_mali', amount_paise: b.owed_to_mali_paise },
      { direction: 'mali_to_zg', amount_paise: b.owed_by_mali_paise },
    ],
    at,
  });
  return { recorded: true, cash, direction, paymentId };
}

/**
 * Settles both sides at once: the business pays the mali's whole share and the mali pays the
 * whole commission, recorded as two legs, so both sides become 0 and only the net changes hands.
 */
export async function settleNet(
  db: Db,
  o: { caller: Caller; maliId: string; settlement: NetBody; at?: Date },
): Promise<NetSettlementResult> {
  const { caller, maliId, settlement: input, at = new Date() } = o;
  const reference = cleanReference(input.reference);
  const note = cleanNote(input.note);
  return db.transaction().execute(async (tx) => {
    const r = await settleNetIn(tx, { caller, maliId, reference, note, at });
    return {
      ok: true as const,
      recorded: r.recorded,
      net_cash_flow: toRupees(r.cash),
      net_direction: r.direction,
      ...figures(await balanceOf(tx, maliId)),
    };
  });
}

/**
 * What paying a payout transfers: the net the ledger owes the mali now, settled as Settle Net
 * settles it (the same reference rules), inside the payout's transaction. Nothing is transferred
 * when the mali's cash already covers their share, or when the reference names an earlier
 * settlement (that money already moved).
 */
export async function payoutSettlement(
  tx: Tx,
  o: { caller: Caller; maliId: string; reference: string; note: string; at: Date },
): Promise<{ transferredPaise: number; paymentId: string | null }> {
  const r = await settleNetIn(tx, { ...o, reference: cleanReference(o.reference), onlyToMali: true });
  return { transferredPaise: r.recorded ? r.cash : 0, paymentId: r.paymentId };
}

/** What the ledger owes the mali now on the net (0 when the mali owes the business). */
export async function netOwedToMali(db: Db, maliId: string): Promise<number> {
  const b = await balanceOf(db, maliId);
  return Math.max(0, b.owed_to_mali_paise - b.owed_by_mali_paise);
}

/** netOwedToMali with the mali's row locked, so no settlement moves it before the caller commits. */
export async function lockedNetOwed(tx: Tx, maliId: string): Promise<number> {
  await maliOrThrow(tx, maliId, true);
  return netOwedToMali(tx, maliId);
}

// ---------- adjustments ----------

export const ADJUSTMENT_NOTE_MAX = MAX_NOTE;

/**
 * A deliberate change to a mali's balance, with the office's reason, recorded beside what it
 * corrects (no entry is ever edited or deleted). `direction` is the way the balance moves:
 * "mali_owes_zg" takes from the mali (a share reversed), "zg_owes_mali" gives to them. It first
 * takes down the opposite side, as a ledger transaction of kind "adjustment", so neither side
 * goes below 0; whatever is left of it is an entry of the direction asked.
 */
export async function adjustIn(
  tx: Tx,
  o: {
    caller: Caller;
    maliId: string;
    direction: LedgerDirection;
    amountPaise: number;
    reason: string;
    at: Date;
    visitId?: string | null;
    customerName?: string | null;
  },
): Promise<{ paymentId: string }> {
  const reason = o.reason.trim();
  if (!reason) throw badRequest('Reason: is required (why the balance changes).');
  if (reason.length > MAX_NOTE) throw badRequest(`Reason: must be at most ${MAX_NOTE} characters.`);
  if (!Number.isInteger(o.amountPaise) || o.amountPaise <= 0) {
    throw badRequest('Amount: must be more than 0 rupees, with at most 2 decimals.');
  }
  await maliOrThrow(tx, o.maliId, true); // row lock, as every settlement of the mali takes
  const b = await balanceOf(tx, o.maliId);
  const against = o.direction === 'mali_owes_zg';
  const room = Math.max(0, against ? b.owed_to_mali_paise : b.owed_by_mali_paise);
  const leg = Math.min(o.amountPaise, room);
  const id = newId();
  const created_at = nowIso(o.at);
  await tx
    .insertInto('ledger_payments')
    .values({
      id,
      mali_id: o.maliId,
      kind: 'adjustment',
      amount_paise: o.amountPaise,
      // No money changes hands.
      net_direction: 'none',
      reference: `ADJ-${id.slice(0, 8).toUpperCase()}`,
      note: reason,
      recorded_by: o.caller.id,
      created_at,
    })
    .execute();
  if (leg > 0) {
    await tx
      .insertInto('ledger_transactions')
      .values({
        id: newId(),
        payment_id: id,
        mali_id: o.maliId,
        kind: 'adjustment',
        direction: against ? 'zg_to_mali' : 'mali_to_zg',
        amount_paise: leg,
        created_at,
      })
      .execute();
  }
  if (o.amountPaise > leg) {
    await tx
      .insertInto('ledger_entries')
      .values({
        id: newId(),
        entry_key: `adjustment:${id}`,
        mali_id: o.maliId,
        direction: o.direction,
        source: 'adjustment',
        amount_paise: o.amountPaise - leg,
        invoice_id: null,
        visit_id: o.visitId ?? null,
        customer_name: o.customerName ?? null,
        created_at,
        note: reason,
      })
      .execute();
  }
  return { paymentId: id };
}

export async function adjust(
  db: Db,
  o: { caller: Caller; maliId: string; body: AdjustBody; at?: Date },
): Promise<PaymentResult> {
  const { caller, maliId, body, at = new Date() } = o;
  const amount = cleanAmount(body.amount);
  return db.transaction().execute(async (tx) => {
    await adjustIn(tx, {
      caller,
      maliId,
      direction: body.direction,
      amountPaise: amount,
      reason: body.reason,
      at,
    });
    return { ok: true as const, recorded: true, ...figures(await balanceOf(tx, maliId)) };
  });
}
