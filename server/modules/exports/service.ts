// Books for the accountant: invoices, payments received, the malis' ledger and payouts of a date
// range as CSV files. Only reads; each figure is the stored paise the screens show, written as
// rupees. Rows are read a page at a time and written in chunks with a pause between, so a year's
// export never holds the event loop for long.
import type { Config } from '../../config';
import type { Db } from '../../db';
import type { LedgerDirection, TransactionDirection } from '../../db/schema';
import { toIst } from '../../lib/time';
import { BOM, csvLine, inclusiveTax, type Cell } from './csv';
import type { DayRange } from './range';

/**
 * The list exists at run time and also yields the type below, so the two cannot drift apart. A
 * kind added here needs a case in exportCsv, and its name becomes the start of the file name.
 */
export const EXPORT_KINDS = ['invoices', 'payments', 'ledger', 'payouts'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

/**
 * Used both as the query limit and as the number of rows formatted between pauses. Each query
 * passed to allPages must use this same limit, because a shorter page is taken to be the last one.
 */
const PAGE = 500;

/**
 * setImmediate lets waiting I/O and timers run. Awaiting an already resolved promise would not do,
 * since such continuations run before the event loop moves on.
 */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every row of a query read by pages of ids, with a pause between pages. */
async function allPages<T extends { id: string }>(page: (afterId: string) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  // Reading continues from the last id seen instead of counting an offset, so rows added or
  // removed behind that point do not make the next page skip or repeat any.
  let after = '';
  for (;;) {
    const got = await page(after);
    rows.push(...got);
    // A short page ends the loop without another query. When the count is an exact multiple the
    // end shows one read later: 1,000 rows take pages of 500, 500 and 0.
    if (got.length < PAGE) return rows;
    // This is correct as long as the page is ordered by id and its callback keeps that order;
    // sorting by time has to wait until all pages are in.
    after = got[got.length - 1]!.id;
    await breathe();
  }
}

/** The file: a byte-order mark, the header, then the rows, formatted a chunk at a time. */
async function csvFile<T>(header: string[], rows: T[], cells: (row: T) => Cell[]): Promise<Buffer> {
  // The mark goes in once, directly before the first header cell. With no rows the file is still
  // valid and holds just the header.
  const parts: string[] = [BOM, csvLine(header)];
  for (let i = 0; i < rows.length; i += PAGE) {
    // Cells are built here, row by row, so the cost of formatting is spread over the chunks as
    // well.
    for (const row of rows.slice(i, i + PAGE)) parts.push(csvLine(cells(row)));
    await breathe();
  }
  // The parts are joined and encoded once at the end, so the whole file is in memory when it is
  // returned.
  return Buffer.from(parts.join(''), 'utf8');
}

/**
 * A missing amount becomes an empty cell, while a real 0 is written as "0.00". The accountant can
 * thus tell "not known" from "nothing".
 */
const paise = (value: number | null | undefined): Cell => ({ paise: value ?? null });
const count = (value: number | null | undefined): Cell => ({ count: value ?? null });
/** "2026-12-05" of a stored instant, in Asia/Kolkata. */
const istDay = (stored: string | null) => (stored ? toIst(stored).slice(0, 10) : null);
/** "2026-12-05 10:05" of a stored instant, in Asia/Kolkata. */
const istTime = (stored: string | null) => (stored ? toIst(stored).slice(0, 16).replace('T', ' ') : null);
/**
 * Timestamps are compared as text, which matches time order as long as they share one format and
 * zone. The id settles ties, so the same data gives the same file each time.
 */
const byTime = <T extends { at: string; id: string }>(a: T, b: T) =>
  a.at < b.at ? -1 : a.at > b.at ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

export function exportFileName(kind: ExportKind, range: DayRange): string {
  // Both dates come from dayRange as checked YYYY-MM-DD values, so the name needs no escaping in
  // the response header.
  return `${kind}-${range.from}-to-${range.to}.csv`;
}

export async function exportCsv(db: Db, config: Config, kind: ExportKind, range: DayRange): Promise<Buffer> {
  // There is no default branch, so the switch relies on the type covering each kind. Config goes
  // to the two files that show GST.
  switch (kind) {
    case 'invoices':
      return invoicesCsv(db, config, range);
    case 'payments':
      return paymentsCsv(db, config, range);
    case 'ledger':
      return ledgerCsv(db, range);
    case 'payouts':
      return payoutsCsv(db, range);
  }
}

// ---------- invoices ----------

function rateText(basisPoints: number): string {
  // Turns hundredths of a percent into the shortest text: 1800 gives "18"; 1250 gives 12 and 50,
  // then "12.5" once the last zero is dropped; 1805 gives "18.05", where the padding keeps the 5
  // from reading as a half.
  const whole = Math.floor(basisPoints / 100);
  const rest = basisPoints % 100;
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

/** What each invoice of the page bills, as one line of text per invoice. */
async function itemsOf(db: Db, invoiceIds: string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  // An IN condition with an empty list is not valid SQL everywhere, and there is nothing to look
  // up anyway.
  if (invoiceIds.length === 0) return out;
  const add = (id: string, text: string) => {
    const list = out.get(id);
    if (list) list.push(text);
    else out.set(id, [text]);
  };
  // Bookings are read before the extras, so each invoice lists its services first. The left join
  // keeps bookings that have no service row.
  const booked = await db
    .selectFrom('invoice_bookings')
    .innerJoin('bookings', 'bookings.id', 'invoice_bookings.booking_id')
    .leftJoin('services', 'services.id', 'bookings.service_id')
    .select(['invoice_bookings.invoice_id', 'bookings.item_name', 'services.name as service_name'])
    .where('invoice_bookings.invoice_id', 'in', invoiceIds)
    .orderBy('invoice_bookings.invoice_id')
    .orderBy('bookings.created_at')
    .execute();
  // The current service name wins, then the name stored on the booking, then a plain word, so that
  // no billed line disappears from the text.
  for (const b of booked) add(b.invoice_id, b.service_name ?? b.item_name ?? 'Service');
  const extras = await db
    .selectFrom('extra_items')
    .select(['invoice_id', 'item_name', 'quantity'])
    .where('invoice_id', 'in', invoiceIds)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // The quantity is shown when it is not 1: two bags read "Bag × 2", a single one just "Bag".
  for (const x of extras)
    add(x.invoice_id!, x.quantity === 1 ? x.item_name : `${x.item_name} × ${x.quantity}`);
  // An invoice with neither bookings nor extras has no key here, so the caller has to supply an
  // empty list.
  return out;
}

/**
 * Columns match the cells in invoicesCsv by position alone, and nothing checks the count. Insert
 * or move a column in both places, or every value after it lands under the wrong heading.
 */
const INVOICE_HEADER = [
  'Invoice no.',
  'Invoice date',
  'Type',
  'Cycle month',
  'Customer',
  'Customer phone',
  'Mali',
  'Items',
  'Service amount (₹)',
  'Extra items amount (₹)',
  'Total incl. GST (₹)',
  'Taxable value (₹)',
  'GST rate (%)',
  'GST (₹)',
  'SAC code',
  'Status',
  'Payment method',
  'Paid on',
  'Payment reference',
  'Gateway payment id',
  'Invoice id',
];

async function invoicesCsv(db: Db, config: Config, range: DayRange): Promise<Buffer> {
  const rows = await allPages(async (after) => {
    // The customer join is an inner one and the mali join a left one, so an invoice without a mali
    // is still listed, with that cell empty. The range includes its start and excludes its end.
    const page = await db
      .selectFrom('invoices')
      .innerJoin('customers', 'customers.id', 'invoices.customer_id')
      .leftJoin('users', 'users.id', 'invoices.mali_id')
      .selectAll('invoices')
      .select([
        'customers.name as customer_name',
        'customers.phone as customer_phone',
        'users.name as mali_name',
      ])
      .where('invoices.generated_at', '>=', range.start)
      .where('invoices.generated_at', '<', range.end)
      .where('invoices.id', '>', after)
      .orderBy('invoices.id')
      .limit(PAGE)
      .execute();
    // Items are fetched once per page, not once per invoice, which keeps the IN list to at most
    // one page of ids.
    const items = await itemsOf(
      db,
      page.map((r) => r.id),
    );
    // The added "at" field is what byTime sorts on.
    return page.map((r) => ({ ...r, at: r.generated_at, items: (items.get(r.id) ?? []).join('; ') }));
  });
  // Pages arrive in id order, so the file can be put in date order once all of them are read.
  rows.sort(byTime);
  // One rate from the settings applies to the whole file; it is not read from the invoices.
  const rate = config.gstRateBasisPoints;
  return csvFile(INVOICE_HEADER, rows, (r) => {
    // Tax is rounded once and the taxable value is what remains of the total, so the two add up
    // exactly. At 18% a total of 100 paise has 15 of tax and 85 taxable.
    const tax = inclusiveTax(r.total_amount_paise, rate);
    return [
      r.invoice_no ?? r.id,
      istDay(r.generated_at),
      r.invoice_type,
      r.cycle_month,
      r.customer_name,
      r.customer_phone,
      r.mali_name,
      r.items,
      paise(r.base_amount_paise),
      paise(r.items_amount_paise),
      paise(r.total_amount_paise),
      paise(r.total_amount_paise - tax),
      rateText(rate),
      paise(tax),
      config.gstSacCode,
      r.payment_status,
      r.payment_method,
      istTime(r.paid_at ?? r.collected_at),
      r.payment_reference,
      r.gateway_payment_id,
      r.id,
    ];
  });
}

// ---------- payments ----------

const ISSUE_SOURCES: Record<string, string> = {
  already_paid: 'Payment issue: invoice already paid',
  amount_mismatch: 'Payment issue: amount differs from the invoice',
  currency_mismatch: 'Payment issue: paid in another currency',
  unmatched: 'Payment issue: matches no invoice',
};

/**
 * The order must match the cells returned at the end of paymentsCsv. Each kind of receipt goes
 * through the same Receipt shape, so a new column usually needs a field there as well.
 */
const PAYMENT_HEADER = [
  'Date',
  'Source',
  'Method',
  'Invoice no.',
  'Customer',
  'Customer phone',
  'Amount received (₹)',
  'Refunded (₹)',
  'Refund id',
  'Status',
  'Gateway order id',
  'Gateway payment id',
  'Payment link id',
  'Reference',
  'Collected by',
  'Note',
  'Taxable value (₹)',
  'GST (₹)',
  'Source document',
];

/**
 * One row of money received (or, negative, given back): what it was, its amount, and the GST
 * inside it, so the file's rows sum to the month's takings and their tax.
 */
type Receipt = {
  /**
   * Has to be unique across all sources, since it decides the order of rows with the same time.
   * Derived rows add a prefix or suffix to the id they come from.
   */
  id: string;
  /**
   * The instant the money moved, as stored. It decides both the place in the file and, for issues
   * and shop refunds, whether the row belongs to the range.
   */
  at: string;
  source: string;
  method: string | null;
  invoiceNo: string | null;
  customer: string | null;
  phone: string | null;
  /**
   * Signed: money received is positive and money given back negative, so the column can be summed.
   */
  amountPaise: number;
  /**
   * For information on the receipt's own row. It must not be subtracted from the amount, because a
   * completed refund already has a negative row of its own.
   */
  refundedPaise?: number | null;
  refundId?: string | null;
  status: string | null;
  orderId?: string | null;
  paymentId?: string | null;
  linkId?: string | null;
  reference?: string | null;
  collector?: string | null;
  note?: string | null;
  /**
   * Names the paper behind the amount: an invoice number, a gateway payment or a shop order. It is
   * null when a prepaid booking has no receipt number.
   */
  document: string | null;
};

/** The GST inside a tax-inclusive amount; a refund gives its tax back, so it is negative too. */
function taxOf(amountPaise: number, rate: number): number {
  // Working on the absolute amount makes a refund the exact mirror of its receipt: 118,000 paise
  // at 18% holds 18,000 and -118,000 holds -18,000, so a full refund cancels to zero. A tax of
  // zero on a refund still prints as "0.00".
  const tax = inclusiveTax(Math.abs(amountPaise), rate);
  return amountPaise < 0 ? -tax : tax;
}

const SHOP_ORDER = (id: number | null) => (id === null ? null : `Shop order #${id}`);

async function paymentsCsv(db: Db, config: Config, range: DayRange): Promise<Buffer> {
  // Used for the two sources whose query cannot settle the range by itself, because the date of a
  // row is chosen after reading. The bounds are the same as in SQL: start included, end excluded.
  const inRange = <T extends { at: string }>(rows: T[]) =>
    rows.filter((r) => r.at >= range.start && r.at < range.end);
  const invoicePayments = await allPages(async (after) => {
    // The date is the payment time or, failing that, the collection time. An invoice with neither
    // compares as NULL and drops out of the result, which is why the mapping below may assert that
    // a date is present.
    const page = await db
      .selectFrom('invoices')
      .innerJoin('customers', 'customers.id', 'invoices.customer_id')
      .leftJoin('users', 'users.id', 'invoices.collected_by')
      .selectAll('invoices')
      .select([
        'customers.name as customer_name',
        'customers.phone as customer_phone',
        'users.name as collector',
      ])
      .where('invoices.payment_status', '=', 'paid')
      .where((eb) =>
        eb.and([
          eb(eb.fn.coalesce('invoices.paid_at', 'invoices.collected_at'), '>=', range.start),
          eb(eb.fn.coalesce('invoices.paid_at', 'invoices.collected_at'), '<', range.end),
        ]),
      )
      .where('invoices.id', '>', after)
      .orderBy('invoices.id')
      .limit(PAGE)
      .execute();
    return page.map((r): Receipt => ({
      id: r.id,
      at: (r.paid_at ?? r.collected_at)!,
      source: 'Invoice payment',
      method: r.payment_method,
      invoiceNo: r.invoice_no ?? r.id,
      customer: r.customer_name,
      phone: r.customer_phone,
      amountPaise: r.total_amount_paise,
      status: r.payment_status,
      orderId: r.gateway_order_id,
      paymentId: r.gateway_payment_id,
      linkId: r.payment_link_id,
      reference: r.payment_reference,
      collector: r.cash_at_office
        ? `At the office (recorded by ${r.collector ?? 'the office'})`
        : r.collector,
      document: r.invoice_no ?? r.id,
    }));
  });
  const issueRows = await allPages(async (after) => {
    // An issue is read when either of its dates is in the range. One received on 28 November and
    // refunded on 3 December must reach the December file through its handled date, although its
    // receipt belongs to November.
    const page = await db
      .selectFrom('payment_issues')
      .leftJoin('customers', 'customers.id', 'payment_issues.customer_id')
      .leftJoin('invoices', 'invoices.id', 'payment_issues.invoice_id')
      .selectAll('payment_issues')
      .select(['customers.name as customer_name', 'customers.phone as customer_phone', 'invoices.invoice_no'])
      .where((eb) =>
        eb.or([
          eb.and([
            eb('payment_issues.received_at', '>=', range.start),
            eb('payment_issues.received_at', '<', range.end),
          ]),
          eb.and([
            eb('payment_issues.handled_at', '>=', range.start),
            eb('payment_issues.handled_at', '<', range.end),
          ]),
        ]),
      )
      .where('payment_issues.id', '>', after)
      .orderBy('payment_issues.id')
      .limit(PAGE)
      .execute();
    return page.flatMap((r): Receipt[] => {
      // Shared by the receipt and its refund, so both name the same invoice, customer and gateway
      // ids. The contact given with the payment stands in when no customer is known.
      const base = {
        method: 'online',
        invoiceNo: r.invoice_no ?? r.invoice_id,
        customer: r.customer_name,
        phone: r.customer_phone ?? r.contact,
        orderId: r.order_id,
        paymentId: r.payment_id,
        linkId: r.link_id,
        document: r.invoice_no ?? `Gateway payment ${r.payment_id}`,
      };
      // The receipt keeps its full amount even after a refund. While the status is "refunding" the
      // refunded column is filled already, but no negative row exists until the refund is
      // complete.
      const rows: Receipt[] = [
        {
          ...base,
          id: r.id,
          at: r.received_at,
          source: ISSUE_SOURCES[r.kind] ?? `Payment issue: ${r.kind}`,
          amountPaise: r.amount_paise,
          refundedPaise: r.status === 'refunded' || r.status === 'refunding' ? r.refund_paise : null,
          refundId: r.refund_id,
          status: r.status,
          note: r.refund_reason ?? r.resolution_note,
        },
      ];
      // The money given back is a row of its own, when the gateway has refunded it.
      if (r.status === 'refunded' && r.refund_paise) {
        // The suffix makes the id unique and sorts it after the receipt when both have the same
        // time. If 118,000 paise is returned in full, the two rows read 1180.00 and -1180.00 and
        // sum to nothing.
        rows.push({
          ...base,
          id: `${r.id}:refund`,
          at: r.handled_at ?? r.received_at,
          source: 'Refund of a payment issue',
          amountPaise: -r.refund_paise,
          refundId: r.refund_id,
          status: 'refunded',
          note: r.refund_reason,
        });
      }
      // Both rows are returned whatever their dates; inRange later drops the one outside the
      // range. Filtering here could make a full page look short and end the reading in allPages
      // too early. Extra refund rows do no harm, as they can only lengthen the page.
      return rows;
    });
  });
  // Bookings paid when they were made: the office's (manual, bulk) with our tax invoice, and the
  // shop's order lines with their order. A booking an invoice paid is that invoice's receipt.
  const prepaid = await allPages(async (after) => {
    // The NOT EXISTS keeps a booking from being counted twice, once here and once through its paid
    // invoice. A booking whose invoice is still unpaid is not excluded by it. Bookings with a
    // price of zero bring in no money and are left out.
    const page = await db
      .selectFrom('bookings')
      .innerJoin('customers', 'customers.id', 'bookings.customer_id')
      .leftJoin('wc_orders', 'wc_orders.order_id', 'bookings.wc_order_id')
      .leftJoin('services', 'services.id', 'bookings.service_id')
      .select([
        'bookings.id',
        'bookings.created_at',
        'bookings.source',
        'bookings.price_paise',
        'bookings.payment_status',
        'bookings.wc_order_id',
        'bookings.item_name',
        'bookings.receipt_invoice_no',
        'services.name as service_name',
        'customers.name as customer_name',
        'customers.phone as customer_phone',
        'wc_orders.payment_status as order_payment',
        'wc_orders.refunded_paise as order_refunded',
      ])
      .where('bookings.created_at', '>=', range.start)
      .where('bookings.created_at', '<', range.end)
      .where('bookings.price_paise', '>', 0)
      .where(({ eb, not, exists, selectFrom }) =>
        eb.and([
          not(
            exists(
              selectFrom('invoice_bookings')
                .innerJoin('invoices', 'invoices.id', 'invoice_bookings.invoice_id')
                .select('invoice_bookings.booking_id')
                .whereRef('invoice_bookings.booking_id', '=', 'bookings.id')
                .where('invoices.payment_status', '=', 'paid'),
            ),
          ),
          eb.or([
            eb.and([eb('bookings.source', '!=', 'wc'), eb('bookings.payment_status', '=', 'paid')]),
            // The shop reads a refunded order as unpaid; it was paid before it was refunded.
            eb.and([
              eb('bookings.source', '=', 'wc'),
              eb.or([eb('wc_orders.payment_status', '=', 'paid'), eb('wc_orders.refunded_paise', '>', 0)]),
            ]),
          ]),
        ]),
      )
      .where('bookings.id', '>', after)
      .orderBy('bookings.id')
      .limit(PAGE)
      .execute();
    return page.map((b): Receipt => {
      // Shop lines name their order and leave the invoice number empty; the others carry the
      // receipt number when they have one. Either way the full price is written, and what the shop
      // refunded is subtracted by the separate refund rows.
      const shop = b.source === 'wc';
      return {
        id: b.id,
        at: b.created_at,
        source: shop ? 'Shop order line' : `Prepaid booking (${b.source})`,
        method: 'prepaid',
        invoiceNo: shop ? null : (b.receipt_invoice_no ?? null),
        customer: b.customer_name,
        phone: b.customer_phone,
        amountPaise: b.price_paise,
        status: 'paid',
        reference: shop ? String(b.wc_order_id) : null,
        note: b.service_name ?? b.item_name,
        document: shop ? SHOP_ORDER(b.wc_order_id) : (b.receipt_invoice_no ?? null),
      };
    });
  });
  // What the shop gave back of its orders, one row per order, when it was last heard of.
  const shopRefunds = (
    await db
      .selectFrom('wc_orders')
      .leftJoin('customers', 'customers.id', 'wc_orders.customer_id')
      .select([
        'wc_orders.order_id',
        'wc_orders.refunded_paise',
        'wc_orders.withdrawn_at',
        'wc_orders.last_received_at',
        'customers.name as customer_name',
        'customers.phone as customer_phone',
      ])
      .where('wc_orders.refunded_paise', '>', 0)
      .execute()
  ).map((o): Receipt => ({
    id: `wc:${o.order_id}`,
    at: o.withdrawn_at ?? o.last_received_at,
    source: 'Shop refund',
    method: 'shop',
    invoiceNo: null,
    customer: o.customer_name,
    phone: o.customer_phone,
    amountPaise: -Number(o.refunded_paise),
    status: 'refunded',
    reference: String(o.order_id),
    document: SHOP_ORDER(o.order_id),
  }));
  const rate = config.gstRateBasisPoints;
  // The invoice and prepaid queries have already applied the range to the date they report, so the
  // other two lists alone are filtered. Sorting the merged list puts refunds among the receipts by
  // date.
  const rows = [...invoicePayments, ...inRange(issueRows), ...prepaid, ...inRange(shopRefunds)].sort(byTime);
  return csvFile(PAYMENT_HEADER, rows, (r) => {
    // Taxable value is again the amount less its tax, which holds for negative rows too: -118,000
    // less -18,000 leaves -100,000.
    const tax = taxOf(r.amountPaise, rate);
    return [
      istTime(r.at),
      r.source,
      r.method,
      r.invoiceNo,
      r.customer,
      r.phone,
      paise(r.amountPaise),
      paise(r.refundedPaise ?? null),
      r.refundId ?? null,
      r.status,
      r.orderId ?? null,
      r.paymentId ?? null,
      r.linkId ?? null,
      r.reference ?? null,
      r.collector ?? null,
      r.note ?? null,
      paise(r.amountPaise - tax),
      paise(tax),
      r.document,
    ];
  });
}

// ---------- the ledger ----------

const ENTRY_KINDS: Record<string, string> = {
  cash_commission: 'Commission on cash the mali collected',
  online_share: 'Share of an online payment',
  prepaid_share: 'Share of a prepaid visit',
  adjustment: 'Adjustment',
};

/**
 * Two places fill these columns, the opening line and the movement line in ledgerCsv. Both must
 * have one cell per heading; the opening line pads its tail with nulls.
 */
const LEDGER_HEADER = [
  'Date',
  'Mali',
  'Mali phone',
  'Row',
  'Kind',
  'Owed to mali (₹)',
  'Owed by mali (₹)',
  'Net change (₹)',
  'Running net (₹)',
  'Invoice no.',
  'Visit',
  'Customer',
  'Reference',
  'Note',
];

/**
 * Entries and settlements come from different tables and are brought into this one shape, so they
 * can be sorted into a single history for each mali.
 */
type LedgerMove = {
  id: string;
  at: string;
  mali_id: string;
  row: 'Entry' | 'Settlement' | 'Adjustment';
  kind: string;
  /** What the row adds to each side of the balance; settlements take away. */
  to_paise: number;
  /**
   * In any one row at most one of the two sides is not zero, because each stored record has a
   * single direction.
   */
  by_paise: number;
  /**
   * Holds the readable invoice number when there is one and the id otherwise; it is meant for
   * display, not for looking up an invoice.
   */
  invoice_id: string | null;
  visit_id: string | null;
  customer: string | null;
  reference: string | null;
  note: string | null;
};

/**
 * Paise owed to the mali and by the mali. They are kept apart because the file shows both columns,
 * and a net figure could not be split again.
 */
type Sides = { to: number; by: number };

/** Each mali's two sides of the balance built by everything before the instant. */
async function openingSides(db: Db, before: string): Promise<Map<string, Sides>> {
  const out = new Map<string, Sides>();
  // Returns a fresh zero pair for a mali not seen yet and does not store it; the loops below write
  // the updated pair back.
  const side = (maliId: string) => out.get(maliId) ?? { to: 0, by: 0 };
  // The database adds up the history, so its length does not matter here. "Before" is strict while
  // the range includes its start, so an entry at that very instant is counted once, as a movement.
  const accrued = await db
    .selectFrom('ledger_entries')
    .select(['mali_id', 'direction', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .where('created_at', '<', before)
    .groupBy(['mali_id', 'direction'])
    .execute();
  for (const r of accrued) {
    const s = side(r.mali_id);
    // Number() covers drivers that return a sum as text, and the fallback covers a null sum.
    const n = Number(r.total ?? 0);
    out.set(
      r.mali_id,
      (r.direction as LedgerDirection) === 'zg_owes_mali' ? { ...s, to: s.to + n } : { ...s, by: s.by + n },
    );
  }
  const settled = await db
    .selectFrom('ledger_transactions')
    .select(['mali_id', 'direction', (eb) => eb.fn.sum<number>('amount_paise').as('total')])
    .where('created_at', '<', before)
    .groupBy(['mali_id', 'direction'])
    .execute();
  // Settlements reduce the side they pay off, starting from what the first loop stored. With
  // 50,000 accrued to the mali and 10,000 paid out, the side "to" becomes 40,000.
  for (const r of settled) {
    const s = side(r.mali_id);
    const n = Number(r.total ?? 0);
    out.set(
      r.mali_id,
      (r.direction as TransactionDirection) === 'zg_to_mali'
        ? { ...s, to: s.to - n }
        : { ...s, by: s.by - n },
    );
  }
  return out;
}

async function ledgerCsv(db: Db, range: DayRange): Promise<Buffer> {
  const entries = await allPages(async (after) => {
    // The invoice is joined on the left because an entry need not have one, such as a share of a
    // prepaid visit.
    const page = await db
      .selectFrom('ledger_entries')
      .leftJoin('invoices', 'invoices.id', 'ledger_entries.invoice_id')
      .selectAll('ledger_entries')
      .select('invoices.invoice_no')
      .where('ledger_entries.created_at', '>=', range.start)
      .where('ledger_entries.created_at', '<', range.end)
      .where('ledger_entries.id', '>', after)
      .orderBy('ledger_entries.id')
      .limit(PAGE)
      .execute();
    // The amount goes to one side by its direction and stays positive. An unknown source is shown
    // by its stored name rather than dropped.
    return page.map((e): LedgerMove => ({
      id: e.id,
      at: e.created_at,
      mali_id: e.mali_id,
      row: e.source === 'adjustment' ? 'Adjustment' : 'Entry',
      kind: ENTRY_KINDS[e.source] ?? e.source,
      to_paise: e.direction === 'zg_owes_mali' ? e.amount_paise : 0,
      by_paise: e.direction === 'mali_owes_zg' ? e.amount_paise : 0,
      invoice_id: e.invoice_no ?? e.invoice_id,
      visit_id: e.visit_id,
      customer: e.customer_name,
      reference: null,
      note: e.note ?? null,
    }));
  });
  const legs = await allPages(async (after) => {
    // Reference and note are stored on the payment, not on its ledger rows, so they come through
    // the join.
    const page = await db
      .selectFrom('ledger_transactions')
      .innerJoin('ledger_payments', 'ledger_payments.id', 'ledger_transactions.payment_id')
      .selectAll('ledger_transactions')
      .select(['ledger_payments.reference', 'ledger_payments.note'])
      .where('ledger_transactions.created_at', '>=', range.start)
      .where('ledger_transactions.created_at', '<', range.end)
      .where('ledger_transactions.id', '>', after)
      .orderBy('ledger_transactions.id')
      .limit(PAGE)
      .execute();
    // Amounts are negated here because a settlement takes away: paying the mali 10,000 gives
    // -10,000 on the owed-to side and 0 on the other. The signs must agree with openingSides, or a
    // balance would change depending on where the range starts.
    return page.map((t): LedgerMove => ({
      id: t.id,
      at: t.created_at,
      mali_id: t.mali_id,
      row: t.kind === 'adjustment' ? 'Adjustment' : 'Settlement',
      kind:
        t.kind === 'adjustment'
          ? `Adjustment: ${t.direction === 'zg_to_mali' ? 'taken from what is owed to the mali' : 'taken from what the mali owes'}`
          : `${t.kind === 'net_settlement' ? 'Net settlement' : 'Payment'}: ${
              t.direction === 'zg_to_mali' ? 'paid to mali' : 'received from mali'
            }`,
      to_paise: t.direction === 'zg_to_mali' ? -t.amount_paise : 0,
      by_paise: t.direction === 'mali_to_zg' ? -t.amount_paise : 0,
      invoice_id: null,
      visit_id: null,
      customer: null,
      reference: t.reference,
      note: t.note,
    }));
  });
  const opening = await openingSides(db, range.start);
  const moves = new Map<string, LedgerMove[]>();
  // Grouping by mali comes first because the running net starts again for each of them.
  for (const m of [...entries, ...legs]) {
    const list = moves.get(m.mali_id);
    if (list) list.push(m);
    else moves.set(m.mali_id, [m]);
  }

  // This query sets the order of the blocks in the file, by name and then by id, so that two malis
  // with the same name stay apart.
  const malis = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('role', '=', 'mali')
    .orderBy('name')
    .orderBy('id')
    .execute();
  type Line = { cells: Cell[] };
  const lines: Line[] = [];
  for (const mali of malis) {
    const open = opening.get(mali.id) ?? { to: 0, by: 0 };
    // Entries and settlements are sorted together; the running net makes sense only when they are
    // in time order.
    const own = (moves.get(mali.id) ?? []).sort(byTime);
    // A mali with nothing before or during the range has no lines.
    if (own.length === 0 && open.to === 0 && open.by === 0) continue;
    // The opening line carries what came before, so each mali's columns sum to their balance.
    let running = open.to - open.by;
    // Net change repeats the opening net, so that this column, too, adds up to the last running
    // net. With 40,000 owed to the mali and 15,000 owed by him, both cells read 250.00.
    lines.push({
      cells: [
        range.from,
        mali.name,
        mali.phone,
        'Opening balance',
        `Balance before ${range.from}`,
        paise(open.to),
        paise(open.by),
        paise(running),
        paise(running),
        null,
        null,
        null,
        null,
        null,
      ],
    });
    for (const m of own) {
      // What the mali owes counts against him. After an opening net of 25,000, a payment of 10,000
      // to the mali gives a net of -10,000 and leaves 15,000; receiving 5,000 from him gives 0 −
      // (−5,000), so the net rises.
      const net = m.to_paise - m.by_paise;
      running += net;
      lines.push({
        cells: [
          istTime(m.at),
          mali.name,
          mali.phone,
          m.row,
          m.kind,
          paise(m.to_paise),
          paise(m.by_paise),
          paise(net),
          paise(running),
          m.invoice_id,
          m.visit_id,
          m.customer,
          m.reference,
          m.note,
        ],
      });
    }
  }
  // The cells are ready at this point, because the running net depends on the lines before it;
  // csvFile is left with the formatting.
  return csvFile(LEDGER_HEADER, lines, (l) => l.cells);
}

// ---------- payouts ----------

const PAYOUT_HEADER = [
  'Month',
  'Mali',
  'Mali phone',
  'Visits',
  'Service value (₹)',
  'Mali earning (₹)',
  'Commission (₹)',
  'Extra items value (₹)',
  'Extra items earning (₹)',
  'Extra items commission (₹)',
  'Statement total (₹)',
  'Status',
  'Transferred (₹)',
  'Reference',
  'Paid on',
];

/**
 * Month texts compare in calendar order, and a month touched by the range counts in full: 10
 * December 2026 to 5 January 2027 lists the payouts of both months.
 */
async function payoutsCsv(db: Db, range: DayRange): Promise<Buffer> {
  // A payout is a month's statement: it belongs to the range when its month does.
  const rows = await allPages((after) =>
    db
      .selectFrom('payouts')
      .innerJoin('users', 'users.id', 'payouts.mali_id')
      .selectAll('payouts')
      .select(['users.name as mali_name', 'users.phone as mali_phone'])
      .where('payouts.cycle_month', '>=', range.from.slice(0, 7))
      .where('payouts.cycle_month', '<=', range.to.slice(0, 7))
      .where('payouts.id', '>', after)
      .orderBy('payouts.id')
      .limit(PAGE)
      .execute(),
  );
  // Sorted by month, then by name in locale order, then by id for malis who share a name.
  rows.sort((a, b) =>
    a.cycle_month !== b.cycle_month
      ? a.cycle_month < b.cycle_month
        ? -1
        : 1
      : a.mali_name.localeCompare(b.mali_name) || (a.id < b.id ? -1 : 1),
  );
  // The transferred amount is shown once the payout is paid and is blank before that, so an open
  // payout does not read as a transfer of 0.00. Visits go through count, which keeps them from
  // being written as rupees.
  return csvFile(PAYOUT_HEADER, rows, (p) => [
    p.cycle_month,
    p.mali_name,
    p.mali_phone,
    count(p.total_visits),
    paise(p.gross_service_value_paise),
    paise(p.mali_earning_paise),
    paise(p.platform_commission_paise),
    paise(p.extra_items_gross_paise),
    paise(p.extra_items_earning_paise),
    paise(p.extra_items_commission_paise),
    paise(p.total_payout_amount_paise),
    p.payment_status,
    paise(p.payment_status === 'paid' ? (p.transferred_paise ?? null) : null),
    p.payment_reference,
    istTime(p.paid_at),
  ]);
}
