// Invoices: made when money is due, paid exactly once (cash collected by the mali, or online
// through the gateway), each payment moving the mali's ledger by one keyed entry.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import type { InvoiceType } from '../../db/schema';
import { conflict, notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { toRupees } from '../../lib/money';
import { nowIso, toIst } from '../../lib/time';
import { addContribution } from './ledger';
import type { PaymentLinks } from './links';
import { splitShare } from './split';

type Tx = Db; // a transaction offers the same query surface

export const NOT_PAID_ONLINE_DETAIL =
  'Payment not received yet — ask the customer to finish paying, or mark pending';
/**
 * One text for both cases, so a mali cannot learn from the answer whether someone else's invoice
 * exists.
 */
const NOT_YOURS_DETAIL = 'This invoice does not exist or is not yours to collect.';

/**
 * Amounts are in paise. The total and the mali's share are left out because createInvoice derives
 * them.
 */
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
  /**
   * Not stored itself: only the share it yields is, so changing the percentage later leaves
   * existing invoices as they were.
   */
  maliSharePercent: number;
};

/**
 * Writes the invoice and its booking rows, and returns the new id. Pass a transaction: the two
 * inserts belong together, and a failure between them would otherwise leave an invoice without its
 * bookings.
 */
export async function createInvoice(tx: Tx, inv: NewInvoice, at: Date): Promise<string> {
  const id = newId();
  // The share is taken from this total, so extra items count towards it as well as the base
  // amount.
  const total = inv.base_paise + inv.items_paise;
  const now = nowIso(at);
  await tx
    .insertInto('invoices')
    .values({
      id,
      invoice_type: inv.invoice_type,
      customer_id: inv.customer_id,
      visit_id: inv.visit_id,
      subscription_id: inv.subscription_id,
      mali_id: inv.mali_id,
      cycle_month: inv.cycle_month,
      base_amount_paise: inv.base_paise,
      items_amount_paise: inv.items_paise,
      total_amount_paise: total,
      mali_share_paise: splitShare(total, inv.maliSharePercent).mali_paise,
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
  // An insert with no rows is not valid SQL, so an invoice without bookings skips this step.
  if (inv.bookings.length) {
    await tx
      .insertInto('invoice_bookings')
      .values(inv.bookings.map((b) => ({ invoice_id: id, ...b })))
      .execute();
  }
  return id;
}

/**
 * The method decides which columns are filled and which way the ledger entry runs. An online
 * payment may also name the mali who confirmed it on the spot.
 */
export type PaidBy =
  | { method: 'cash'; collected_by: string }
  | { method: 'online'; payment_id: string | null; collected_by?: string | null; reference?: string | null };

/**
 * Marks a pending invoice paid, once: the conditional update lets exactly one caller through;
 * that caller marks the invoice's bookings paid and records the ledger entry. False when the
 * invoice was already paid (nothing changes).
 *
 * Cash: the mali holds the whole amount and owes the business its commission.
 * Online: the business holds the money and owes the mali the share.
 */
export async function markInvoicePaid(tx: Tx, invoiceId: string, by: PaidBy, at: Date): Promise<boolean> {
  const now = nowIso(at);
  // Cash fills collected_at and collected_by and leaves paid_at null. Online fills paid_at, adding
  // the collected columns only when a collector is given and the reference only when it is not
  // empty.
  const res = await tx
    .updateTable('invoices')
    .set({
      payment_status: 'paid',
      payment_method: by.method,
      updated_at: now,
      ...(by.method === 'cash'
        ? { collected_at: now, collected_by: by.collected_by }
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
  // The count is a bigint, hence 0n. Zero also covers an id that matches no invoice, so false
  // alone does not prove that the invoice exists.
  if (res.numUpdatedRows === 0n) return false;

  // Read only after the update has succeeded, so just the caller that made the change goes on to
  // the bookings and the ledger.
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
  // Guarded because an empty "in" list is not valid SQL in every database.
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
  // An invoice without a mali is still marked paid, but there is no ledger to move.
  if (inv.mali_id) {
    const cash = by.method === 'cash';
    // With a total of 50000 paise and a share of 35000, cash records 15000 owed by the mali, and
    // online records 35000 owed to the mali. The key does not contain the method, so one invoice
    // cannot gain both entries. An amount of 0 adds no entry, and a negative or fractional one
    // throws, which undoes the payment too when this runs in a transaction.
    await addContribution(
      tx,
      {
        key: `invoice:${inv.id}:paid`,
        mali_id: inv.mali_id,
        direction: cash ? 'mali_owes_zg' : 'zg_owes_mali',
        source: cash ? 'cash_commission' : 'online_share',
        amount_paise: cash ? inv.total_amount_paise - inv.mali_share_paise : inv.mali_share_paise,
        invoice_id: inv.id,
        visit_id: inv.visit_id,
        customer_name: inv.customer_name,
      },
      at,
    );
  }
  return true;
}

// ---------- records ----------

export type InvoiceRecord = {
  id: string;
  invoice_type: string;
  customer: { name: string; phone: string };
  customer_id: string;
  visit_id: string | null;
  subscription_id: string | null;
  mali_id: string | null;
  mali_name: string | null;
  cycle_month: string;
  /**
   * Rupees from here to total_amount, converted from the stored paise.
   */
  base_amount: number;
  items_amount: number;
  total_amount: number;
  visits_count: number;
  payment_status: string;
  payment_method: string | null;
  generated_at: string;
  paid_at: string | null;
  collected_at: string | null;
  payment_link_url: string | null;
  payment_link_id: string | null;
  payment_link_last_error: string | null;
};

/**
 * The base select for invoice records; callers add their own conditions. The left join keeps
 * invoices that have no mali, whose mali_name is then null. Only the invoices table is selected
 * whole, so columns such as id are the invoice's and not the customer's or the user's.
 */
export function invoiceQuery(db: Db) {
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

/**
 * Derived from the query, so a column dropped there becomes a type error in invoiceRecord.
 */
type InvoiceRow = Awaited<ReturnType<ReturnType<typeof invoiceQuery>['executeTakeFirstOrThrow']>>;

export function invoiceRecord(r: InvoiceRow): InvoiceRecord {
  return {
    id: r.id,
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
  };
}

export async function getInvoiceRecord(db: Db, invoiceId: string): Promise<InvoiceRecord> {
  const row = await invoiceQuery(db).where('invoices.id', '=', invoiceId).executeTakeFirst();
  if (!row) throw notFound('This invoice does not exist.');
  return invoiceRecord(row);
}

// ---------- the mali collects ----------

export type CollectMethod = 'cash' | 'online' | 'pending';

export type CollectResult = {
  ok: true;
  /**
   * True when this call found the invoice already paid or lost the race to pay it; false when this
   * call paid it or left it pending.
   */
  already_paid: boolean;
  payment_status: string;
  payment_method: string | null;
  invoice: InvoiceRecord;
};

/**
 * An invoice without a mali is refused too, since null never equals the caller's id.
 */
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
  links: PaymentLinks,
  caller: Caller,
  invoiceId: string,
  method: CollectMethod,
  at = new Date(),
): Promise<CollectResult> {
  const inv = await ownInvoice(db, caller, invoiceId);
  // This first reading only saves work. The conditional update in markInvoicePaid has the last
  // word, so a payment landing in between still turns this to true. With "pending" neither branch
  // below runs and nothing is written.
  let alreadyPaid = inv.payment_status === 'paid';
  if (!alreadyPaid && method === 'cash') {
    alreadyPaid = !(await db
      .transaction()
      .execute((tx) => markInvoicePaid(tx, invoiceId, { method: 'cash', collected_by: caller.id }, at)));
  } else if (!alreadyPaid && method === 'online') {
    // Asked outside any transaction: a gateway call must not hold the database.
    const received = await links.paymentReceived(db, { id: inv.id, payment_status: inv.payment_status });
    // Thrown before any write, so the invoice stays pending and can be collected again later.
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
  // Read again after the commit, so the answer shows what is stored. If a cash and an online call
  // race, the loser reports the winner's method.
  const invoice = await getInvoiceRecord(db, invoiceId);
  return {
    ok: true,
    already_paid: alreadyPaid,
    payment_status: invoice.payment_status,
    payment_method: invoice.payment_method,
    invoice,
  };
}
