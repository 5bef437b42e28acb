// Invoices: made when money is due, paid exactly once (cash collected by the mali, online through
// the gateway, or recorded by the office), each payment moving the mali's ledger by one keyed
// entry. This module owns the tables invoices and invoice_bookings, which bill an extra item is
// on, and what a completed visit bills. Payment links (./links) are asked of payments after an
// invoice's transaction commits; the rules of a subscription's cycle bill are subscriptions'.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import type { InvoiceType } from '../../db/schema';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { toRupees } from '../../lib/money';
import { istMonth, nowIso, toIst } from '../../lib/time';
import * as customerMessages from '../customer-messages/service';
import { MAX_REFERENCE, recordInvoicePayment } from '../ledger/service';
import { financialYear, invoiceNumber, MAX_SERIAL } from '../../lib/invoiceNumbers';
import { splitShare } from '../ledger/split';
import { nextVisitValue } from '../subscriptions/records';
import { markLinkForCancel, type PaymentLinks } from './links';
import type {
  CollectMethod,
  CollectResult,
  Collections,
  InvoiceRecord,
  MarkPaidBody,
  MarkPaidResult,
} from './schemas';

type Tx = Db; // a transaction offers the same query surface

export const NOT_PAID_ONLINE_DETAIL =
  'Payment not received yet — ask the customer to finish paying, or mark pending';
const NOT_YOURS_DETAIL = 'This invoice does not exist or is not yours to collect.';
const LIST_LIMIT = 500;

// ---------- making an invoice ----------

export type NewInvoice = {
  invoice_type: InvoiceType;
  customer_id: string;
  visit_id: string | null;
  subscription_id: string | null;
  mali_id: string | null;
  cycle_month: string;
  base_paise: number;
  items_paise: number;
  visits_count: number;
  /** The bookings this invoice pays for, each with its part of the base amount. */
  bookings: { booking_id: string; amount_paise: number }[];
  /** The extra items this invoice charges, when they wait for no other bill. */
  item_ids?: string[];
  maliSharePercent: number;
  /** Each mali's part when the bill carries several malis' visits; their shares add up to the bill's. */
  shares?: { mali_id: string; gross_paise: number; share_paise: number }[];
};

// What invoice numbers start with: the server's INVOICE_PREFIX, set when the module starts.
let numberPrefix = 'ZG';
export function setInvoicePrefix(prefix: string) {
  numberPrefix = prefix;
}

/**
 * The next tax invoice number of the instant's financial year, taken by one atomic statement in
 * the invoice's own transaction: concurrent invoices wait for the counter row in turn, and an
 * invoice rolled back gives its serial back, so the year's serials run 1, 2, 3... without a gap.
 */
export async function nextInvoiceNo(tx: Tx, at: Date): Promise<string> {
  const fy = financialYear(at);
  const row = await tx
    .insertInto('invoice_serials')
    .values({ financial_year: fy, last_serial: 1 })
    .onConflict((oc) =>
      oc
        .column('financial_year')
        .doUpdateSet((eb) => ({ last_serial: eb('invoice_serials.last_serial', '+', 1) })),
    )
    .returning('last_serial')
    .executeTakeFirstOrThrow();
  const serial = Number(row.last_serial);
  if (serial > MAX_SERIAL) {
    throw conflict(
      `This financial year has used all ${MAX_SERIAL} invoice numbers; no more invoices can be made.`,
    );
  }
  return invoiceNumber(numberPrefix, fy, serial);
}

export async function createInvoice(tx: Tx, inv: NewInvoice, at: Date): Promise<string> {
  const id = newId();
  const total = inv.base_paise + inv.items_paise;
  const now = nowIso(at);
  const invoiceNo = await nextInvoiceNo(tx, at);
  await tx
    .insertInto('invoices')
    .values({
      id,
      invoice_no: invoiceNo,
      invoice_type: inv.invoice_type,
      customer_id: inv.customer_id,
      visit_id: inv.visit_id,
      subscription_id: inv.subscription_id,
      mali_id: inv.mali_id,
      cycle_month: inv.cycle_month,
      base_amount_paise: inv.base_paise,
      items_amount_paise: inv.items_paise,
      total_amount_paise: total,
      mali_share_paise: inv.shares
        ? inv.shares.reduce((sum, x) => sum + x.share_paise, 0)
        : splitShare(total, inv.maliSharePercent).mali_paise,
      visits_count: inv.visits_count,
      payment_status: 'pending',
      payment_method: null,
      payment_reference: null,
      generated_at: now,
      paid_at: null,
      collected_at: null,
      collected_by: null,
      payment_link_url: null,
      payment_link_id: null,
      payment_link_last_error: null,
      payment_link_created_at: null,
      gateway_order_id: null,
      gateway_payment_id: null,
      updated_at: now,
    })
    .execute();
  if (inv.bookings.length) {
    await tx
      .insertInto('invoice_bookings')
      .values(inv.bookings.map((b) => ({ invoice_id: id, ...b })))
      .execute();
  }
  if (inv.shares?.length) {
    await tx
      .insertInto('invoice_shares')
      .values(inv.shares.map((x) => ({ invoice_id: id, ...x })))
      .execute();
  }
  if (inv.item_ids?.length) {
    await tx
      .updateTable('extra_items')
      .set({ invoice_id: id, updated_at: now })
      .where('id', 'in', inv.item_ids)
      .where('invoice_id', 'is', null)
      .execute();
  }
  return id;
}

/**
 * After the commit of the transaction that made the invoice: a gateway call must not hold the
 * database, and a failed link never undoes what was committed (the office can make it again).
 * The invoice's record, or null when nothing was billed.
 */
export async function withPaymentLink(
  db: Db,
  links: PaymentLinks,
  invoiceId: string | null,
  onLinkFault: (e: unknown) => void,
): Promise<InvoiceRecord | null> {
  if (!invoiceId) return null;
  try {
    await links.createFor(db, { id: invoiceId, payment_status: 'pending' });
  } catch (e) {
    onLinkFault(e);
  }
  return getInvoiceRecord(db, invoiceId);
}

// ---------- billing a completed visit ----------

export type VisitCharges = {
  /** The visit's bookings, the main one first (a bundle has several). */
  parts: { id: string; price_paise: number; payment_status: string }[];
  customer: { id: string; name: string };
  /** A subscription's visit: its service is billed with the cycle. */
  subscription: boolean;
  /** What the visit's service is worth: the subscription's rate, or the bundle's prices. */
  value_paise: number;
  items: { id: string; price_paise: number; quantity: number }[];
  items_paise: number;
};

/** What a visit's completion may bill: its bookings, its customer and its extra items. */
export async function visitCharges(
  tx: Tx,
  visit: { id: string; booking_id: string; subscription_id: string | null },
): Promise<VisitCharges> {
  const columns = [
    'bookings.id',
    'bookings.customer_id',
    'bookings.booking_type',
    'bookings.price_paise',
    'bookings.per_visit_rate_paise',
    'bookings.payment_status',
  ] as const;
  const parts = await tx
    .selectFrom('visit_bookings')
    .innerJoin('bookings', 'bookings.id', 'visit_bookings.booking_id')
    .select(columns)
    .where('visit_bookings.visit_id', '=', visit.id)
    .orderBy('visit_bookings.position')
    .execute();
  if (parts.length === 0) {
    parts.push(
      await tx
        .selectFrom('bookings')
        .select(columns)
        .where('bookings.id', '=', visit.booking_id)
        .executeTakeFirstOrThrow(),
    );
  }
  const main = parts[0]!;
  const subscription = visit.subscription_id !== null || main.booking_type === 'subscription';
  const items = await tx
    .selectFrom('extra_items')
    .select(['id', 'price_paise', 'quantity'])
    .where('visit_id', '=', visit.id)
    .execute();
  const customer = await tx
    .selectFrom('customers')
    .select(['id', 'name'])
    .where('id', '=', main.customer_id)
    .executeTakeFirstOrThrow();
  const subValue = visit.subscription_id ? await nextVisitValue(tx, visit.subscription_id) : null;
  return {
    parts,
    customer,
    subscription,
    value_paise: subscription
      ? (subValue ?? main.per_visit_rate_paise ?? main.price_paise)
      : parts.reduce((s, b) => s + b.price_paise, 0),
    items,
    items_paise: items.reduce((s, i) => s + i.price_paise * i.quantity, 0),
  };
}

/**
 * Bills a completed visit, in paise:
 * - a subscription visit's service is billed with its cycle; its items go on a separate
 *   "extras_only" invoice now, or onto the cycle bill, as the mali chose;
 * - a one-time visit (a bundle too) bills every unpaid service once, with the items, on a
 *   "one_time" invoice; when every service is prepaid, the items alone go on "extras_only".
 * Returns the invoice (null when nothing is due now) and the part of the visit's value the
 * customer had already paid, whose share the mali is owed now.
 */
export async function billCompletedVisit(
  tx: Tx,
  o: {
    visitId: string;
    subscriptionId: string | null;
    maliId: string;
    charges: VisitCharges;
    itemsOnCycle: boolean;
    maliSharePercent: number;
    at: Date;
  },
): Promise<{ invoiceId: string | null; prepaidPaise: number }> {
  const { charges: c } = o;
  const bill = (fields: Pick<NewInvoice, 'invoice_type' | 'subscription_id' | 'base_paise' | 'bookings'>) =>
    createInvoice(
      tx,
      {
        ...fields,
        customer_id: c.customer.id,
        visit_id: o.visitId,
        mali_id: o.maliId,
        cycle_month: istMonth(o.at),
        items_paise: c.items_paise,
        visits_count: 1,
        maliSharePercent: o.maliSharePercent,
      },
      o.at,
    );

  let invoiceId: string | null = null;
  let prepaidPaise = 0;
  if (c.subscription) {
    if (!(c.items.length > 0 && o.itemsOnCycle) && c.items_paise > 0) {
      invoiceId = await bill({
        invoice_type: 'extras_only',
        subscription_id: o.subscriptionId,
        base_paise: 0,
        bookings: [],
      });
    }
  } else {
    const unpaid = c.parts.filter((b) => b.payment_status !== 'paid');
    const unpaidPaise = unpaid.reduce((s, b) => s + b.price_paise, 0);
    if (unpaidPaise + c.items_paise > 0) {
      invoiceId = await bill({
        invoice_type: unpaid.length > 0 ? 'one_time' : 'extras_only',
        subscription_id: null,
        base_paise: unpaidPaise,
        bookings: unpaid.map((b) => ({ booking_id: b.id, amount_paise: b.price_paise })),
      });
    }
    prepaidPaise = c.value_paise - unpaidPaise;
  }

  if (c.items.length) {
    const billTo = c.subscription && o.itemsOnCycle ? 'cycle' : 'invoice';
    await tx
      .updateTable('extra_items')
      .set({ bill_to: billTo, invoice_id: billTo === 'invoice' ? invoiceId : null })
      .where('visit_id', '=', o.visitId)
      .execute();
  }
  return { invoiceId, prepaidPaise };
}

// ---------- paying ----------

export type PaidBy =
  | { method: 'cash'; collected_by: string; atOffice?: boolean }
  | { method: 'online'; payment_id: string | null; collected_by?: string | null; reference?: string | null };

/**
 * Marks a pending invoice paid, once: the conditional update lets exactly one caller through (on
 * PostgreSQL a rival waits for the row, re-checks `pending` and updates nothing);
 * that caller marks the invoice's bookings paid and records the ledger entry. False when the
 * invoice was already paid (nothing changes).
 */
export async function markInvoicePaid(tx: Tx, invoiceId: string, by: PaidBy, at: Date): Promise<boolean> {
  const now = nowIso(at);
  const res = await tx
    .updateTable('invoices')
    .set({
      payment_status: 'paid',
      payment_method: by.method,
      updated_at: now,
      ...(by.method === 'cash'
        ? { collected_at: now, collected_by: by.collected_by, cash_at_office: by.atOffice ? 1 : 0 }
        : {
            paid_at: now,
            gateway_payment_id: by.payment_id,
            ...(by.reference ? { payment_reference: by.reference } : {}),
            ...(by.collected_by ? { collected_at: now, collected_by: by.collected_by } : {}),
          }),
    })
    .where('id', '=', invoiceId)
    .where('payment_status', '=', 'pending')
    .executeTakeFirst();
  if (res.numUpdatedRows === 0n) return false;
  await customerMessages.invoicePaid(tx, invoiceId, at);

  const inv = await tx
    .selectFrom('invoices')
    .innerJoin('customers', 'customers.id', 'invoices.customer_id')
    .select([
      'invoices.id',
      'invoices.mali_id',
      'invoices.visit_id',
      'invoices.total_amount_paise',
      'invoices.mali_share_paise',
      'customers.name as customer_name',
    ])
    .where('invoices.id', '=', invoiceId)
    .executeTakeFirstOrThrow();
  const booked = await tx
    .selectFrom('invoice_bookings')
    .select('booking_id')
    .where('invoice_id', '=', invoiceId)
    .execute();
  if (booked.length) {
    await tx
      .updateTable('bookings')
      .set({ payment_status: 'paid' })
      .where(
        'id',
        'in',
        booked.map((b) => b.booking_id),
      )
      .execute();
  }
  if (inv.mali_id) {
    // A bill of several malis' visits: each is owed their own share; the collector holds the money.
    const split = await tx
      .selectFrom('invoice_shares')
      .select(['mali_id', 'share_paise'])
      .where('invoice_id', '=', invoiceId)
      .orderBy('mali_id')
      .execute();
    const shares = split.length ? split : [{ mali_id: inv.mali_id, share_paise: inv.mali_share_paise }];
    // Cash the office holds is the business's, as an online payment is; cash a mali took is theirs.
    const office = by.method === 'online' || by.atOffice === true;
    const collector = office ? inv.mali_id : by.collected_by;
    await recordInvoicePayment(tx, {
      invoiceId: inv.id,
      maliId: collector,
      visitId: inv.visit_id,
      customerName: inv.customer_name,
      totalPaise: inv.total_amount_paise,
      maliSharePaise: shares.find((x) => x.mali_id === collector)?.share_paise ?? 0,
      method: office ? 'online' : 'cash',
      others: shares
        .filter((x) => x.mali_id !== collector)
        .map((x) => ({ maliId: x.mali_id, sharePaise: x.share_paise })),
      at,
    });
  }
  return true;
}

// ---------- records ----------

function invoiceQuery(db: Db) {
  return db
    .selectFrom('invoices')
    .innerJoin('customers', 'customers.id', 'invoices.customer_id')
    .leftJoin('users', 'users.id', 'invoices.mali_id')
    .selectAll('invoices')
    .select([
      'customers.name as customer_name',
      'customers.phone as customer_phone',
      'users.name as mali_name',
    ]);
}

type InvoiceRow = Awaited<ReturnType<ReturnType<typeof invoiceQuery>['executeTakeFirstOrThrow']>>;

function invoiceRecord(r: InvoiceRow): InvoiceRecord {
  return {
    id: r.id,
    invoice_no: r.invoice_no,
    invoice_type: r.invoice_type,
    customer: { name: r.customer_name, phone: r.customer_phone },
    customer_id: r.customer_id,
    visit_id: r.visit_id,
    subscription_id: r.subscription_id,
    mali_id: r.mali_id,
    mali_name: r.mali_name,
    cycle_month: r.cycle_month,
    base_amount: toRupees(r.base_amount_paise),
    items_amount: toRupees(r.items_amount_paise),
    total_amount: toRupees(r.total_amount_paise),
    visits_count: r.visits_count,
    payment_status: r.payment_status,
    payment_method: r.payment_method,
    generated_at: toIst(r.generated_at),
    paid_at: toIst(r.paid_at),
    collected_at: toIst(r.collected_at),
    payment_link_url: r.payment_link_url,
    payment_link_id: r.payment_link_id,
    payment_link_last_error: r.payment_link_last_error,
    link_cancel_error: r.link_cancel_pending ? r.link_cancel_error : null,
    link_notified: r.link_notified,
    link_retry_at: r.payment_link_id ? null : toIst(r.link_retry_at),
    gateway_fee: r.gateway_fee_paise === null ? null : toRupees(r.gateway_fee_paise),
  };
}

export async function getInvoiceRecord(db: Db, invoiceId: string): Promise<InvoiceRecord> {
  const row = await invoiceQuery(db).where('invoices.id', '=', invoiceId).executeTakeFirst();
  if (!row) throw notFound('This invoice does not exist.');
  return invoiceRecord(row);
}

/** Newest first; status_filter matches payment_status exactly ("pending", "paid"). */
export async function listInvoices(db: Db, statusFilter?: string): Promise<InvoiceRecord[]> {
  let q = invoiceQuery(db);
  if (statusFilter) q = q.where('invoices.payment_status', '=', statusFilter as 'pending' | 'paid');
  const rows = await q
    .orderBy('invoices.generated_at', 'desc')
    .orderBy('invoices.id')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map(invoiceRecord);
}

/** A subscription's bills, newest first. */
export async function subscriptionInvoices(
  db: Db,
  subscriptionId: string,
  limit: number,
): Promise<InvoiceRecord[]> {
  const rows = await invoiceQuery(db)
    .where('invoices.subscription_id', '=', subscriptionId)
    .orderBy('invoices.generated_at', 'desc')
    .orderBy('invoices.id')
    .limit(limit)
    .execute();
  return rows.map(invoiceRecord);
}

/** The mali's own invoices: those still to collect (newest first) and the recent collected ones. */
export async function maliCollections(db: Db, caller: Caller): Promise<Collections> {
  const pending = await invoiceQuery(db)
    .where('invoices.mali_id', '=', caller.id)
    .where('invoices.payment_status', '!=', 'paid')
    .orderBy('invoices.generated_at', 'desc')
    .orderBy('invoices.id')
    .limit(LIST_LIMIT)
    .execute();
  const paid = await invoiceQuery(db)
    .where('invoices.mali_id', '=', caller.id)
    .where('invoices.payment_status', '=', 'paid')
    .orderBy((eb) => eb.fn.coalesce('invoices.collected_at', 'invoices.paid_at'), 'desc')
    .orderBy('invoices.id')
    .limit(100)
    .execute();
  return {
    pending: pending.map(invoiceRecord),
    // A payment the gateway confirmed was never handed to the mali; it was collected when paid.
    paid: paid.map((r) => {
      const rec = invoiceRecord(r);
      return { ...rec, collected_at: rec.collected_at ?? rec.paid_at };
    }),
  };
}

// ---------- the mali collects ----------

async function ownInvoice(db: Db, caller: Caller, invoiceId: string) {
  const inv = await db
    .selectFrom('invoices')
    .select(['id', 'mali_id', 'payment_status'])
    .where('id', '=', invoiceId)
    .executeTakeFirst();
  if (!inv || inv.mali_id !== caller.id) throw notFound(NOT_YOURS_DETAIL);
  return inv;
}

/**
 * "cash": paid in cash now. "pending": left for Collections. "online": confirmed only when the
 * gateway reports the payment; recording it otherwise would report a failure as success.
 * A paid invoice answers already_paid whatever the method, and nothing is recorded again.
 */
export async function collectInvoice(
  db: Db,
  o: { links: PaymentLinks; caller: Caller; invoiceId: string; method: CollectMethod; at?: Date },
): Promise<CollectResult> {
  const { links, caller, invoiceId, method, at = new Date() } = o;
  const inv = await ownInvoice(db, caller, invoiceId);
  let alreadyPaid = inv.payment_status === 'paid';
  if (!alreadyPaid && method === 'cash') {
    const first = await db.transaction().execute(async (tx) => {
      const done = await markInvoicePaid(tx, invoiceId, { method: 'cash', collected_by: caller.id }, at);
      if (done) await markLinkForCancel(tx, invoiceId, at);
      return done;
    });
    alreadyPaid = !first;
    // After the commit, so the collection stands whatever the gateway answers.
    if (first) await links.cancelPending(db, invoiceId);
  } else if (!alreadyPaid && method === 'online') {
    // Asked outside any transaction: a gateway call must not hold the database.
    const received = await links.paymentReceived(db, { id: inv.id, payment_status: inv.payment_status });
    if (!received.paid) throw conflict(NOT_PAID_ONLINE_DETAIL);
    alreadyPaid = !(await db
      .transaction()
      .execute((tx) =>
        markInvoicePaid(
          tx,
          invoiceId,
          { method: 'online', payment_id: received.payment_id, collected_by: caller.id },
          at,
        ),
      ));
  }
  const invoice = await getInvoiceRecord(db, invoiceId);
  return {
    ok: true,
    already_paid: alreadyPaid,
    payment_status: invoice.payment_status,
    payment_method: invoice.payment_method,
    invoice,
  };
}

// ---------- the office records a payment ----------

/**
 * Who holds cash the office marks paid: "office" (the business), or a mali, who then owes the
 * business all of it but their share. Without an answer, the invoice's mali, as it always was.
 */
async function cashReceiver(
  tx: Tx,
  caller: Caller,
  invoiceMali: string | null,
  receivedBy: string | undefined,
): Promise<PaidBy> {
  const who = receivedBy?.trim() || null;
  if (who === 'office' || (who === null && !invoiceMali)) {
    return { method: 'cash', collected_by: caller.id, atOffice: true };
  }
  const maliId = who ?? invoiceMali!;
  const mali = await tx
    .selectFrom('users')
    .select('id')
    .where('id', '=', maliId)
    .where('role', '=', 'mali')
    .executeTakeFirst();
  if (!mali) throw badRequest('Received by: choose "office" or one of the malis.');
  return { method: 'cash', collected_by: mali.id };
}

/**
 * The office records a payment it learnt of outside the app. "cash": whoever `received_by`
 * names holds it (see cashReceiver); "online": the business received it (and owes the mali's share).
 * A payment link still open is cancelled afterwards, so the customer cannot pay a second time.
 */
export async function adminMarkInvoicePaid(
  db: Db,
  o: {
    links: PaymentLinks;
    caller: Caller;
    invoiceId: string;
    payment: MarkPaidBody;
    at?: Date;
  },
): Promise<MarkPaidResult> {
  const { links, caller, invoiceId, at = new Date() } = o;
  const { method } = o.payment;
  const reference = o.payment.reference.trim();
  if (!reference) throw badRequest('Reference: is required (the receipt number or transaction id).');
  if (reference.length > MAX_REFERENCE) {
    throw badRequest(`Reference: must be at most ${MAX_REFERENCE} characters.`);
  }
  const outcome = await db.transaction().execute(async (tx) => {
    const inv = await tx
      .selectFrom('invoices')
      .select(['id', 'payment_link_id', 'mali_id'])
      .where('id', '=', invoiceId)
      .executeTakeFirst();
    if (!inv) throw notFound('This invoice does not exist.');
    const first = await markInvoicePaid(
      tx,
      invoiceId,
      method === 'cash'
        ? await cashReceiver(tx, caller, inv.mali_id, o.payment.received_by)
        : { method: 'online', payment_id: null, reference },
      at,
    );
    if (first) await markLinkForCancel(tx, invoiceId, at);
    if (first && method === 'cash') {
      await tx
        .updateTable('invoices')
        .set({ payment_reference: reference, updated_at: nowIso(at) })
        .where('id', '=', invoiceId)
        .execute();
    }
    return { first, linkId: inv.payment_link_id };
  });
  // After the commit: a gateway call must not hold the database; a failure is retried.
  if (outcome.first && outcome.linkId) await links.cancelPending(db, invoiceId);
  const invoice = await getInvoiceRecord(db, invoiceId);
  return { ok: true, already_paid: !outcome.first, invoice };
}
