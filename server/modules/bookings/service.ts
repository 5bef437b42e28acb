// Bookings in: by hand, in batches, from the online shop. A booking stores its effective price,
// finds its zone by pincode and is dispatched; one with no zone waits as a flag for the office.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import type { ServiceRow } from '../../db/schema';
import { badRequest, HttpError, notFound, SERVER_FAULT_DETAIL } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { toPaise } from '../../lib/money';
import { indianPhone } from '../../lib/phone';
import { PINCODE } from '../../lib/text';
import { nowIso } from '../../lib/time';
import * as customerMessages from '../customer-messages/service';
import { dispatchBooking, zoneForPincode } from '../dispatch/service';
import { ACTIVE_STATUSES, OPEN_STATUSES } from '../dispatch/rules';
import { rateOf } from '../subscriptions/records';
import { nextInvoiceNo } from '../invoices/service';
import { bookingQuery, bookingRecord } from './records';
import {
  MAX_BULK_ITEMS,
  type BookingOutcome,
  type BookingRecord,
  type BulkBody,
  type BulkResult,
  type FlagResolution,
  type BulkRowResult,
  type ManualBookingBody,
  type PaymentStatus,
  type ResolveBody,
} from './schemas';

type Tx = Db; // a transaction offers the same query surface

/**
 * The source matters beyond record keeping: createBooking draws no receipt invoice number for
 * 'wc', even when the booking is paid.
 */
export type Source = 'manual' | 'bulk' | 'wc';

/**
 * Used by listBookings for both ages it tests, that of the booking and that of its visits.
 */
const RECENT_DAYS = 30;

// ---------- input checks ----------

/** Ten digits, written as Indian phones are (see indianPhone). */
export function cleanPhone(raw: string): string | null {
  return indianPhone(raw);
}

export type CustomerFields = {
  name: string;
  phone: string;
  email?: string | null;
  address?: string | null;
  pincode: string;
};

/**
 * What upsertCustomer relies on: text is trimmed, a missing address is '' and a missing email is
 * null. Those two values mean "not given" there and leave the stored ones alone.
 */
export type CleanCustomer = {
  name: string;
  phone: string;
  email: string | null;
  address: string;
  pincode: string;
};

/**
 * Stops at the first bad field, in the order name, phone, pincode, email, so the office reads one
 * message at a time. It touches no database and can run before a transaction is opened.
 */
export function cleanCustomer(f: CustomerFields): CleanCustomer {
  const name = f.name.trim();
  if (!name) throw badRequest('Customer name: must not be empty.');
  const phone = cleanPhone(f.phone);
  if (!phone)
    throw badRequest(`Phone: give 10 digits (${f.phone.trim() || 'nothing'} is not a phone number).`);
  const pincode = f.pincode.trim();
  if (!PINCODE.test(pincode)) {
    throw badRequest(
      `Pincode: give 6 digits, not starting with 0 (${pincode || 'nothing'} is not a pincode).`,
    );
  }
  // A blank email turns into null, which skips the pattern below.
  const email = f.email?.trim() || null;
  // A loose check: one @ with something on both sides and no spaces, so "a@b" passes.
  if (email !== null && !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw badRequest(
      `Email: give an address like name@example.com (${email} is not one), or leave it empty.`,
    );
  }
  return { name, phone, email, address: f.address?.trim() ?? '', pincode };
}

/** Rupees as sent to paise; null or 0 means the plan's own price. */
function pricePaise(rupees: number | null | undefined, label: string): number | null {
  // Zero cannot be used to make a booking free: with a plan of 49900 paise, both 0 and null come
  // out as null here, and createBooking then stores 49900.
  if (rupees === null || rupees === undefined || rupees === 0) return null;
  const p = toPaise(rupees);
  if (p === null || p < 0)
    throw badRequest(`${label}: must be an amount in rupees of at least 0 with at most 2 decimals.`);
  return p;
}

/**
 * Reads through the caller's transaction. The bulk path calls it once for the batch and again for
 * each row, so a plan switched off halfway makes the remaining rows fail with this message while
 * earlier rows stand.
 */
async function activePlan(tx: Tx, serviceId: string): Promise<ServiceRow> {
  const service = await tx.selectFrom('services').selectAll().where('id', '=', serviceId).executeTakeFirst();
  if (!service) throw badRequest('Plan: no plan has this id. Reload the plans.');
  if (service.active !== 1) throw badRequest(`The plan "${service.name}" is inactive; pick an active plan.`);
  return service;
}

// ---------- the one way a booking is made ----------

/**
 * The customer of this phone (the first one made), brought up to date with the address given.
 * A booking never renames a customer: the name on file changes only by an edit of the customer.
 */
export async function upsertCustomer(tx: Tx, c: CleanCustomer, at: Date): Promise<string> {
  // Several customers may share a phone. Ordering by created_at and then id picks the same one
  // each time, even when two were made at the same moment.
  const existing = await tx
    .selectFrom('customers')
    .select(['id'])
    .where('phone', '=', c.phone)
    .orderBy('created_at')
    .orderBy('id')
    .executeTakeFirst();
  if (existing) {
    // The pincode is always replaced, but address and email only when given: a booking sent
    // without an address must not wipe the one on file.
    await tx
      .updateTable('customers')
      .set({
        pincode: c.pincode,
        ...(c.address ? { address: c.address } : {}),
        ...(c.email ? { email: c.email } : {}),
      })
      .where('id', '=', existing.id)
      .execute();
    return existing.id;
  }
  const id = newId();
  await tx
    .insertInto('customers')
    .values({
      id,
      name: c.name,
      phone: c.phone,
      email: c.email,
      address: c.address,
      pincode: c.pincode,
      created_at: nowIso(at),
    })
    .execute();
  return id;
}

/**
 * Everything createBooking needs, already checked: it does not validate the customer or ask
 * whether the plan is active, so callers run cleanCustomer and activePlan first.
 */
export type BookingInput = {
  customer: CleanCustomer;
  /** The customer's row when the caller already has it (one shop order, several line items). */
  customerId?: string;
  /** null: a shop product that matches no plan; the booking is flagged and not dispatched. */
  service: ServiceRow | null;
  itemName?: string | null;
  urgent: boolean;
  /**
   * null takes the plan's price. A 0 is kept as a real price here, unlike in pricePaise, because
   * createBooking falls back only on null.
   */
  pricePaise: number | null;
  paymentStatus: PaymentStatus;
  source: Source;
  batchId?: string | null;
  wcOrderId?: number | null;
  /**
   * A flag given by the caller wins over the zone check and holds back dispatch even when a zone
   * covers the pincode.
   */
  flag?: { reason: string; note: string } | null;
  customerLanguage?: 'en' | 'hi';
};

/** Stores the booking (and a subscription for a subscription plan) and dispatches it; call inside a transaction. */
export async function createBooking(tx: Tx, input: BookingInput, at: Date): Promise<BookingOutcome> {
  // With a customerId the customer's row is left as it is; the address and pincode given go only
  // onto the booking.
  const customerId = input.customerId ?? (await upsertCustomer(tx, input.customer, at));
  const zoneId = await zoneForPincode(tx, input.customer.pincode);
  const service = input.service;
  const bookingType = service?.booking_type ?? 'one_time';
  // An agreed 45000 beats a plan price of 60000; null takes the 60000; with neither a price nor a
  // plan the booking is stored at 0.
  const price = input.pricePaise ?? service?.price_paise ?? 0;
  // A price agreed for a subscription is its month's price: its visits bill at that rate.
  const rate =
    service && bookingType === 'subscription'
      ? input.pricePaise !== null
        ? rateOf(input.pricePaise, service.committed_visits_per_month)
        : service.per_visit_rate_paise
      : (service?.per_visit_rate_paise ?? price);
  // The reason 'out_of_zone' is a key, not just text: dispatchNowCovered searches for exactly this
  // value when pincodes are added to a zone. Change it in both places, or waiting bookings are no
  // longer picked up.
  const flag =
    input.flag ??
    (zoneId
      ? null
      : {
          reason: 'out_of_zone',
          note: `No zone covers pincode ${input.customer.pincode}. Add it to a zone, then resolve.`,
        });
  // The id is made here and not by the insert, since the message, the subscription and the
  // dispatch below all refer to it.
  const bookingId = newId();
  const now = nowIso(at);
  // The invoice number is drawn in the same transaction as the booking that carries it. A paid
  // manual booking of 50000 paise gets one; a pending booking, or a paid one with price 0, stores
  // null.
  await tx
    .insertInto('bookings')
    .values({
      id: bookingId,
      customer_id: customerId,
      service_id: service?.id ?? null,
      booking_type: bookingType,
      address: input.customer.address,
      pincode: input.customer.pincode,
      zone_id: zoneId,
      urgent: input.urgent ? 1 : 0,
      price_paise: price,
      per_visit_rate_paise: rate,
      payment_status: input.paymentStatus,
      source: input.source,
      admin_action_reason: flag?.reason ?? null,
      admin_action_note: flag?.note ?? null,
      created_at: now,
      batch_id: input.batchId ?? null,
      wc_order_id: input.wcOrderId ?? null,
      item_name: input.itemName ?? null,
      flag_resolved_at: null,
      flag_resolved_by: null,
      // Money taken with the booking gets our tax invoice now (the shop's order is its own).
      receipt_invoice_no:
        input.paymentStatus === 'paid' && input.source !== 'wc' && price > 0
          ? await nextInvoiceNo(tx, at)
          : null,
    })
    .execute();
  // Runs before the flag is looked at, so a booking that waits for the office goes through here
  // too.
  await customerMessages.bookingReceived(tx, { bookingId, language: input.customerLanguage, at });

  let subscriptionId: string | null = null;
  // The subscription is stored even when the booking is flagged and no visit follows yet. Later
  // steps find it through booking_id: resolveBookingFlag to dispatch or cancel it,
  // dispatchNowCovered to dispatch it. It comes before dispatch, which takes its id.
  if (service && bookingType === 'subscription') {
    subscriptionId = newId();
    await tx
      .insertInto('subscriptions')
      .values({
        id: subscriptionId,
        customer_id: customerId,
        service_id: service.id,
        booking_id: bookingId,
        status: 'active',
        assigned_mali_id: null,
        cycle_start_date: now,
        created_at: now,
        cancelled_at: null,
        per_visit_rate_paise: rate,
      })
      .execute();
  }

  // A flagged booking gets no visit, so visit_id and visit_status are null and bundled is false in
  // the outcome.
  const dispatched = flag
    ? null
    : await dispatchBooking(
        tx,
        {
          id: bookingId,
          customer_id: customerId,
          booking_type: bookingType,
          address: input.customer.address,
          pincode: input.customer.pincode,
          zone_id: zoneId,
          urgent: input.urgent,
          subscription_id: subscriptionId,
        },
        at,
      );
  // zone_matched speaks of the zone alone: a booking flagged by its caller for another reason can
  // have true here and still no visit.
  return {
    booking_id: bookingId,
    zone_matched: zoneId !== null,
    zone_id: zoneId,
    visit_id: dispatched?.visit_id ?? null,
    visit_status: dispatched?.status ?? null,
    subscription_id: subscriptionId,
    bundled: dispatched?.bundled ?? false,
  };
}

// ---------- office operations ----------

export async function createManualBooking(
  db: Db,
  body: ManualBookingBody,
  at = new Date(),
): Promise<BookingOutcome> {
  // Customer and amount are checked before the transaction opens, so bad input costs no database
  // work.
  const customer = cleanCustomer({
    name: body.customer_name,
    phone: body.customer_phone,
    email: body.customer_email,
    address: body.address,
    pincode: body.pincode,
  });
  const price = pricePaise(body.price_paid, 'Amount');
  // The plan is read in the same transaction that stores the booking. A throw at any step,
  // dispatch included, leaves neither the booking nor a changed customer behind.
  const outcome = await db.transaction().execute(async (tx) =>
    createBooking(
      tx,
      {
        customer,
        service: await activePlan(tx, body.service_id),
        urgent: body.urgent ?? false,
        pricePaise: price,
        paymentStatus: body.payment_status,
        source: 'manual',
        customerLanguage: body.customer_language,
      },
      at,
    ),
  );
  return {
    booking_id: outcome.booking_id,
    zone_matched: outcome.zone_matched,
    zone_id: outcome.zone_id,
    visit_id: outcome.visit_id,
    visit_status: outcome.visit_status,
    subscription_id: outcome.subscription_id,
    bundled: outcome.bundled,
  };
}

/** One transaction per row: a bad row is reported and rolled back whole; the good rows stand. */
export async function createBulkBooking(
  db: Db,
  opts: { caller: Caller; body: BulkBody; reportFault: (e: unknown) => void; at?: Date },
): Promise<BulkResult> {
  // One time is taken for the whole batch, so its rows share the same created_at however long the
  // loop runs.
  const { caller, body, reportFault, at = new Date() } = opts;
  if (body.items.length === 0) throw badRequest('Customers: give at least one customer.');
  if (body.items.length > MAX_BULK_ITEMS) {
    throw badRequest(`Customers: at most ${MAX_BULK_ITEMS} customers per batch; split the list.`);
  }
  // The price is common to all rows, so a bad one refuses the whole request before anything is
  // written, instead of failing row after row.
  const price = pricePaise(body.price_per_item, 'Per-item price');
  const batchId = newId();
  // The batch is committed before its rows, because each row's own transaction refers to batchId.
  // It therefore stays even if every row fails, and item_count is the number of rows sent, not of
  // bookings made. A missing or inactive plan ends the request here.
  await db.transaction().execute(async (tx) => {
    await activePlan(tx, body.service_id);
    await tx
      .insertInto('booking_batches')
      .values({
        id: batchId,
        label: body.label?.trim() || null,
        service_id: body.service_id,
        item_count: body.items.length,
        created_by: caller.id,
        created_at: nowIso(at),
      })
      .execute();
  });

  const rows: BulkRowResult[] = [];
  // Rows run one after another, each committed before the next starts. When two rows carry the
  // same phone, the second finds the customer the first one made; running them side by side could
  // make two.
  for (const item of body.items) {
    // Kept outside the try because the catch needs the name as well, to tell the office which row
    // failed.
    const customerName = item.customer_name.trim();
    try {
      // Inside the try on purpose: a bad phone or pincode becomes this row's error and the loop
      // goes on.
      const customer = cleanCustomer({
        name: item.customer_name,
        phone: item.customer_phone,
        address: item.address,
        pincode: item.pincode,
      });
      const outcome = await db.transaction().execute(async (tx) =>
        createBooking(
          tx,
          {
            customer,
            service: await activePlan(tx, body.service_id),
            urgent: body.urgent ?? false,
            pricePaise: price,
            paymentStatus: body.payment_status,
            source: 'bulk',
            batchId,
          },
          at,
        ),
      );
      rows.push({
        booking_id: outcome.booking_id,
        customer_name: customerName,
        zone_matched: outcome.zone_matched,
        visit_id: outcome.visit_id,
        visit_status: outcome.visit_status,
        bundled: outcome.bundled,
        error: null,
      });
    } catch (e) {
      // An HttpError carries words meant for the office and goes into the row as it is. Anything
      // else is handed to reportFault, and the row shows only the general fault text.
      if (!(e instanceof HttpError)) reportFault(e);
      rows.push({
        booking_id: null,
        customer_name: customerName,
        zone_matched: false,
        visit_id: null,
        visit_status: null,
        bundled: false,
        error: e instanceof HttpError ? e.detail : SERVER_FAULT_DETAIL,
      });
    }
  }
  // Of 5 rows, say one fails, one has no zone, one finds no mali and two are offered: created is
  // 4, flagged 1 and broadcast 2. The one left for manual assignment is in created only.
  const created = rows.filter((r) => r.error === null);
  return {
    batch_id: batchId,
    label: body.label?.trim() || null,
    created: created.length,
    // a row whose zone has no mali to offer it to waits for the office, it was not broadcast
    broadcast: created.filter((r) => r.zone_matched && r.visit_status !== 'manual_assign_needed').length,
    flagged: created.filter((r) => !r.zone_matched).length,
    bookings: rows,
  };
}

/**
 * Bookings of the last 30 days, those still flagged, and every booking a listed visit
 * (open work or closed in the last 30 days) refers to; newest first.
 */
export async function listBookings(
  db: Db,
  statusFilter: string | undefined,
  at = new Date(),
): Promise<BookingRecord[]> {
  // Counted back as 30 times 24 hours, not to the start of a day: from 31 March 12:00 UTC the
  // cutoff is 1 March 12:00 UTC.
  const cutoff = new Date(at.getTime() - RECENT_DAYS * 24 * 3600 * 1000).toISOString();
  const listed = [...OPEN_STATUSES, ...ACTIVE_STATUSES];
  // A visit can refer to a booking in two ways, through visit_bookings or through its own
  // booking_id, and both are searched. Without either one, a visit on the office's screen could
  // name a booking that is absent from this list.
  let q = bookingQuery(db).where((eb) =>
    eb.or([
      eb('bookings.created_at', '>=', cutoff),
      eb('bookings.admin_action_reason', 'is not', null),
      eb.exists(
        eb
          .selectFrom('visit_bookings')
          .innerJoin('visits', 'visits.id', 'visit_bookings.visit_id')
          .select('visits.id')
          .whereRef('visit_bookings.booking_id', '=', 'bookings.id')
          .where((w) => w.or([w('visits.status', 'in', listed), w('visits.created_at', '>=', cutoff)])),
      ),
      eb.exists(
        eb
          .selectFrom('visits')
          .select('visits.id')
          .whereRef('visits.booking_id', '=', 'bookings.id')
          .where((w) => w.or([w('visits.status', 'in', listed), w('visits.created_at', '>=', cutoff)])),
      ),
    ]),
  );
  // Compares the payment status, not the state of the visit, and narrows all the groups above,
  // flagged bookings included.
  if (statusFilter) q = q.where('bookings.payment_status', '=', statusFilter);
  // The id settles the order of bookings made at the same moment. Past 5000 rows it is the oldest
  // that drop out.
  const rows = await q.orderBy('bookings.created_at', 'desc').orderBy('bookings.id').limit(5000).execute();
  return rows.map(bookingRecord);
}

/**
 * Takes any flag reason and any age of booking, newest first, up to 1000.
 */
export async function listFlaggedBookings(db: Db): Promise<BookingRecord[]> {
  const rows = await bookingQuery(db)
    .where('bookings.admin_action_reason', 'is not', null)
    .orderBy('bookings.created_at', 'desc')
    .orderBy('bookings.id')
    .limit(1000)
    .execute();
  return rows.map(bookingRecord);
}

export async function getBooking(db: Db, bookingId: string): Promise<BookingRecord> {
  const row = await bookingQuery(db).where('bookings.id', '=', bookingId).executeTakeFirst();
  if (!row) throw notFound('This booking does not exist.');
  return bookingRecord(row);
}

const MAX_CLOSE_REASON = 500;

/**
 * Marks a flagged booking handled. A booking with a plan and no visit yet is dispatched now when
 * a zone covers its pincode (the office usually adds the pincode to a zone first). When none
 * does, nothing changes until the office gives a reason: then the booking is closed without a
 * visit (its subscription with it), and keeps why.
 */
export async function resolveBookingFlag(
  db: Db,
  caller: Caller,
  bookingId: string,
  body: ResolveBody = {},
  at = new Date(),
): Promise<FlagResolution> {
  const reason = body.close_reason?.trim() ?? '';
  // Measured after trimming. The body schema lets up to 1000 characters through, so a reason of
  // 501 is refused here and not by the schema.
  if (reason.length > MAX_CLOSE_REASON) {
    throw badRequest(`close_reason: must be at most ${MAX_CLOSE_REASON} characters`);
  }
  // Clearing the flag and dispatching stand or fall together: if dispatch throws, the flag is
  // still there for another try.
  return db.transaction().execute(async (tx) => {
    const b = await tx.selectFrom('bookings').selectAll().where('id', '=', bookingId).executeTakeFirst();
    if (!b) throw notFound('This booking does not exist.');
    const result = {
      ok: true,
      dispatched: false,
      visit_id: null,
      needs_close: false,
      closed: false,
      detail: '',
    };
    // A closed booking is answered before any write, so asking again changes nothing and still
    // reports closed.
    if (b.closed_at)
      return { ...result, zone_matched: false, closed: true, detail: 'This booking is closed.' };
    // Looked up afresh and not taken from the booking's stored zone_id, since the pincode may have
    // been added to a zone after the booking was made.
    const zoneId = await zoneForPincode(tx, b.pincode);
    // Checks both ways a visit can refer to a booking; the second query runs only when the first
    // finds no row. Dispatching without this check could give the booking a second visit.
    const hasVisit =
      (await tx
        .selectFrom('visit_bookings')
        .select('visit_id')
        .where('booking_id', '=', bookingId)
        .executeTakeFirst()) ??
      (await tx.selectFrom('visits').select('id').where('booking_id', '=', bookingId).executeTakeFirst());
    // The stamp of who resolved the flag, and when, is written only if there was a flag; otherwise
    // the spread adds no columns.
    const resolved = b.admin_action_reason
      ? { flag_resolved_at: nowIso(at), flag_resolved_by: caller.id }
      : {};
    const sub = await tx
      .selectFrom('subscriptions')
      .select('id')
      .where('booking_id', '=', bookingId)
      .executeTakeFirst();

    // All three must hold for the closing question. A booking that has a visit, or has no plan to
    // dispatch, goes on to the plain update below even when no zone covers its pincode.
    if (!hasVisit && b.service_id && !zoneId) {
      const question = `No zone covers ${b.pincode}. Close this booking without a visit?`;
      // The first of two calls: without a reason nothing is written, and ok false with needs_close
      // true asks for one. The same call with a close_reason passes this line and closes the
      // booking.
      if (!reason) return { ...result, ok: false, zone_matched: false, needs_close: true, detail: question };
      await tx
        .updateTable('bookings')
        .set({
          admin_action_reason: null,
          zone_id: null,
          ...resolved,
          closed_at: nowIso(at),
          closed_reason: reason,
          closed_by: caller.id,
        })
        .where('id', '=', bookingId)
        .execute();
      if (sub) {
        // Only an active subscription is touched, so one cancelled earlier keeps its own
        // cancelled_at.
        await tx
          .updateTable('subscriptions')
          .set({ status: 'cancelled', cancelled_at: nowIso(at) })
          .where('id', '=', sub.id)
          .where('status', '=', 'active')
          .execute();
      }
      return { ...result, zone_matched: false, closed: true, detail: `Closed without a visit: ${reason}` };
    }

    // The zone found now replaces the stored one, and is written as null when none covers the
    // pincode.
    await tx
      .updateTable('bookings')
      .set({ admin_action_reason: null, zone_id: zoneId, ...resolved })
      .where('id', '=', bookingId)
      .execute();
    // Nothing to dispatch: the booking has a visit, a zone or a plan is lacking, and clearing the
    // flag was all there was to do.
    if (hasVisit || !zoneId || !b.service_id) return { ...result, zone_matched: zoneId !== null };
    const outcome = await dispatchBooking(
      tx,
      {
        id: b.id,
        customer_id: b.customer_id,
        booking_type: b.booking_type,
        address: b.address,
        pincode: b.pincode,
        zone_id: zoneId,
        urgent: b.urgent === 1,
        subscription_id: sub?.id ?? null,
      },
      at,
    );
    // dispatched can be false while zone_matched is true, when dispatchBooking returns null.
    return {
      ...result,
      dispatched: outcome !== null,
      visit_id: outcome?.visit_id ?? null,
      zone_matched: true,
    };
  });
}

/**
 * Bookings flagged because no zone covered their pincode, now that one does: each gets the zone,
 * loses the flag and is dispatched, in the transaction that added the pincodes.
 */
export async function dispatchNowCovered(tx: Tx, pincodes: string[], at = new Date()): Promise<number> {
  // Returns early because an empty list would make the "in" condition below invalid SQL in
  // PostgreSQL.
  if (pincodes.length === 0) return 0;
  // Only the 'out_of_zone' flag is taken up; other reasons still need the office. The left join
  // keeps one-time bookings, with a null subscription_id. Bookings that are closed, cancelled,
  // without a plan or already linked to a visit are passed over. The oldest come first and so are
  // dispatched first.
  const waiting = await tx
    .selectFrom('bookings')
    .leftJoin('subscriptions', 'subscriptions.booking_id', 'bookings.id')
    .select([
      'bookings.id',
      'bookings.customer_id',
      'bookings.booking_type',
      'bookings.address',
      'bookings.pincode',
      'bookings.urgent',
      'subscriptions.id as subscription_id',
    ])
    .where('bookings.admin_action_reason', '=', 'out_of_zone')
    .where('bookings.pincode', 'in', pincodes)
    .where('bookings.service_id', 'is not', null)
    .where('bookings.closed_at', 'is', null)
    .where('bookings.cancelled_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('visit_bookings')
            .select('visit_bookings.visit_id')
            .whereRef('visit_bookings.booking_id', '=', 'bookings.id'),
        ),
      ),
    )
    .orderBy('bookings.created_at')
    .execute();
  for (const b of waiting) {
    // Read through the same transaction, so it sees pincodes that were added in it and are not
    // committed yet. A booking for which no zone is found keeps its flag.
    const zoneId = await zoneForPincode(tx, b.pincode);
    if (!zoneId) continue;
    // flag_resolved_by is not written, as no caller is passed in: the flag goes because the zone
    // changed, not because someone resolved this booking.
    await tx
      .updateTable('bookings')
      .set({ admin_action_reason: null, zone_id: zoneId, flag_resolved_at: nowIso(at) })
      .where('id', '=', b.id)
      .execute();
    await dispatchBooking(
      tx,
      {
        id: b.id,
        customer_id: b.customer_id,
        booking_type: b.booking_type,
        address: b.address,
        pincode: b.pincode,
        zone_id: zoneId,
        urgent: b.urgent === 1,
        subscription_id: b.subscription_id,
      },
      at,
    );
  }
  return waiting.length;
}
