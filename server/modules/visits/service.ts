// A visit's field work: the assigned mali starts it, records photos and extra items while it is
// in progress, completes it (which bills what is due), and chats with the office; the office
// rates the mali once the visit is done. Every change is one transaction.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { lockRow } from '../../db/locks';
import { OFFICE_ROLES } from '../../db/schema';
import { badRequest, conflict, HttpError, notFound, refuse } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { toPaise, toRupees } from '../../lib/money';
import { nowIso, toIst } from '../../lib/time';
import * as customerMessages from '../customer-messages/service';
import { movedAwayDetail } from '../dispatch/held';
import { isOpen } from '../dispatch/rules';
import type { PaymentLinks } from '../invoices/links';
import * as invoices from '../invoices/service';
import * as ledger from '../ledger/service';
import { splitShare } from '../ledger/split';
import { cycleVisitEarning } from '../subscriptions/records';
import * as subscriptions from '../subscriptions/service';
import {
  MAX_ITEM_PRICE,
  MAX_ITEM_QUANTITY,
  MAX_ITEMS_PER_VISIT,
  MAX_MESSAGE_LENGTH,
  type CompletionResult,
  type ItemFields,
  type MessageRecord,
} from './schemas';

/**
 * The compiler does not tell the two apart, and visibleVisit is also called with a plain Db.
 * Helpers that lock or write must be given a real transaction, or their steps would not stand or
 * fall together.
 */
type Tx = Db; // a transaction offers the same query surface

/**
 * A photo sent along with the completion counts towards this too.
 */
export const MAX_PHOTOS_PER_VISIT = 12;
/**
 * Measured on the decoded image, not on its base64 text; exactly this size is still accepted.
 */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
/**
 * One text for a missing visit and for somebody else's, so the answer does not tell a mali which
 * of the two it was.
 */
const NOT_YOURS_DETAIL = 'This visit does not exist or is not yours.';

export type Settings = { maliSharePercent: number };

// ---------- who may see and change a visit ----------

type VisitAccess = {
  id: string;
  status: string;
  /**
   * Null while nobody has the visit; it then equals no caller's id, so assigned comes out false.
   */
  mali_id: string | null;
  /**
   * Null for a visit outside a subscription; completion then has no subscription to hand a mali
   * to.
   */
  subscription_id: string | null;
  booking_id: string;
  /** The caller is the visit's assigned mali. */
  assigned: boolean;
};

/**
 * The cast widens the list's element type, because includes on a list of literal roles would not
 * accept an ordinary string.
 */
const isOffice = (c: Caller) => (OFFICE_ROLES as readonly string[]).includes(c.role);

/**
 * The office sees every visit; a mali sees the visits assigned to them and those still offered
 * to them (not rejected, nobody has taken them yet). Anything else is "not found" to a mali.
 */
async function visibleVisit(tx: Tx, caller: Caller, visitId: string): Promise<VisitAccess> {
  const v = await tx
    .selectFrom('visits')
    .select(['id', 'status', 'mali_id', 'subscription_id', 'booking_id'])
    .where('id', '=', visitId)
    .executeTakeFirst();
  if (!v) throw notFound(isOffice(caller) ? 'This visit does not exist.' : NOT_YOURS_DETAIL);
  const assigned = caller.role === 'mali' && v.mali_id === caller.id;
  if (isOffice(caller) || assigned) return { ...v, assigned };
  if (caller.role === 'mali' && isOpen(v.status)) {
    const offer = await tx
      .selectFrom('visit_offers')
      .select('rejected_at')
      .where('visit_id', '=', visitId)
      .where('mali_id', '=', caller.id)
      .executeTakeFirst();
    if (offer && !offer.rejected_at) return { ...v, assigned };
  }
  // A visit the office took from this mali says so, so the app can tell them why it left.
  const moved = caller.role === 'mali' ? await movedAwayDetail(tx, visitId, caller.id) : null;
  throw notFound(moved ?? NOT_YOURS_DETAIL);
}

/**
 * Access is granted by not throwing. getMaliVisit awaits this before it reads the full record.
 */
export async function canSeeVisit(db: Db, caller: Caller, visitId: string): Promise<void> {
  await visibleVisit(db, caller, visitId);
}

/** Why a transition or a change was refused, read after the conditional update changed nothing. */
function refusal(v: VisitAccess, action: 'start' | 'complete' | 'change'): HttpError {
  // Tested before the status, since the status texts below are meant for the visit's own mali. A
  // mali who arrives here unassigned holds a live offer, because visibleVisit would have thrown
  // otherwise.
  if (!v.assigned) {
    return isOpen(v.status)
      ? conflict('Accept this visit first.')
      : refuse(403, 'Only the mali doing this visit can change it.');
  }
  switch (v.status) {
    case 'cancelled':
      return conflict('This visit was cancelled.');
    case 'completed':
      return conflict('This visit is already completed.');
    case 'in_progress':
      return conflict('This visit is already in progress.');
    case 'accepted':
      // The same status needs two texts: completing too early, or adding photos and items too
      // early.
      return conflict(
        action === 'complete'
          ? 'Start this visit before completing it.'
          : 'Start this visit first; photos and items are added while it is in progress.',
      );
    default:
      // Statuses without a text of their own are shown as words, with every underscore turned into
      // a space.
      return conflict(`This visit is ${v.status.replace(/_/g, ' ')} and cannot be changed.`);
  }
}

/** The visit, when the caller is its mali and it is in progress; refused otherwise. */
async function workingVisit(tx: Tx, caller: Caller, visitId: string): Promise<VisitAccess> {
  // PostgreSQL: the visit's row queues item changes behind a completion that is reading its charges.
  await lockRow(tx, 'visits', visitId);
  // Must come after the lock. Read earlier, the status could change to completed before the
  // caller's write, and an item could be added to a visit that was already billed.
  const v = await visibleVisit(tx, caller, visitId);
  if (!v.assigned || v.status !== 'in_progress') throw refusal(v, 'change');
  return v;
}

// ---------- transitions ----------

export async function startVisit(db: Db, caller: Caller, visitId: string, at = new Date()) {
  return db.transaction().execute(async (tx) => {
    const res = await tx
      .updateTable('visits')
      .set({ status: 'in_progress', started_at: nowIso(at) })
      .where('id', '=', visitId)
      .where('mali_id', '=', caller.id)
      .where('status', '=', 'accepted')
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw refusal(await visibleVisit(tx, caller, visitId), 'start');
    await customerMessages.visitStarted(tx, visitId, at);
    return { ok: true as const };
  });
}

/**
 * With "now" the items get their own bill; with "cycle" they join the subscription's cycle bill.
 */
export type ItemsChoice = 'now' | 'cycle';

/** Where the mali puts the items: only a subscription visit with items must say, and may say "cycle". */
function itemsChoiceOf(raw: string | undefined, charges: invoices.VisitCharges): ItemsChoice | null {
  // Stays null when nothing was chosen, which is allowed for a visit without a subscription or
  // without items.
  let choice: ItemsChoice | null = null;
  if (raw !== undefined) {
    // Checked again although the route's schema has the same two values, because the parameter is
    // typed as a plain string.
    if (raw !== 'now' && raw !== 'cycle') throw badRequest('Extra items: must be "now" or "cycle".');
    if (raw === 'cycle' && !charges.subscription) {
      throw badRequest('Extra items: only a subscription visit can put its items on the cycle bill.');
    }
    choice = raw;
  }
  // A subscription visit with two items and no choice is refused; the same visit with no items
  // goes through with null.
  if (charges.subscription && charges.items.length > 0 && !choice) {
    throw badRequest(
      'Extra items: choose "now" (a separate bill for the items) or "cycle" (add them to the cycle bill).',
    );
  }
  return choice;
}

/** Lets one completion through: a second, concurrent one is refused as the visit now stands. */
async function markCompleted(tx: Tx, caller: Caller, visitId: string, at: Date) {
  // Filters on the status again, so the change to completed can succeed only once, even if the
  // earlier check was passed twice.
  const done = await tx
    .updateTable('visits')
    .set({ status: 'completed', completed_at: nowIso(at) })
    .where('id', '=', visitId)
    .where('mali_id', '=', caller.id)
    .where('status', '=', 'in_progress')
    .executeTakeFirst();
  // Throwing here rolls back the whole completion, including a photo inserted just before.
  if (done.numUpdatedRows === 0n) throw refusal(await visibleVisit(tx, caller, visitId), 'complete');
}

/** The visit's own record of what it was worth, fixed at completion. */
async function recordFigures(
  tx: Tx,
  o: {
    visitId: string;
    subscriptionId: string | null;
    valuePaise: number;
    itemsPaise: number;
    choice: ItemsChoice | null;
    pct: number;
  },
) {
  const grand = o.valuePaise + o.itemsPaise;
  const earning = o.subscriptionId
    ? await cycleVisitEarning(tx, {
        subscriptionId: o.subscriptionId,
        visitId: o.visitId,
        grandPaise: grand,
        pct: o.pct,
      })
    : splitShare(grand, o.pct).mali_paise;
  await tx
    .updateTable('visits')
    .set({
      visit_value_paise: o.valuePaise,
      items_sum_paise: o.itemsPaise,
      grand_total_paise: grand,
      mali_earning_paise: earning,
      items_collect_choice: o.choice,
    })
    .where('id', '=', o.visitId)
    .execute();
  return { grand, earning };
}

/**
 * Completes an in-progress visit of the caller, in one transaction: the visit is marked done,
 * invoices bill what is due now, the ledger credits the mali's share of what was prepaid, the
 * visit keeps its figures, and a subscription without a mali adopts this one. The invoice's
 * payment link is made after the commit.
 */
export async function completeVisit(
  db: Db,
  o: {
    settings: Settings;
    links: PaymentLinks;
    caller: Caller;
    visitId: string;
    body: { items_collect_choice?: string; photo_b64?: string };
    onLinkFault: (e: unknown) => void;
    at?: Date;
  },
): Promise<CompletionResult> {
  const { caller, visitId, at = new Date() } = o;
  const pct = o.settings.maliSharePercent;
  const photo = o.body.photo_b64 ? checkPhoto(o.body.photo_b64) : null;
  const outcome = await db.transaction().execute(async (tx) => {
    // PostgreSQL: lock the visit before reading its charges, so an item added meanwhile either
    // lands first and is billed, or waits and then finds the visit completed.
    await lockRow(tx, 'visits', visitId);
    const v = await visibleVisit(tx, caller, visitId);
    if (!v.assigned || v.status !== 'in_progress') throw refusal(v, 'complete');
    const charges = await invoices.visitCharges(tx, v);
    const choice = itemsChoiceOf(o.body.items_collect_choice, charges);

    if (photo) await insertPhoto(tx, { caller, visitId, photo, at });
    await markCompleted(tx, caller, visitId, at);
    const bill = await invoices.billCompletedVisit(tx, {
      visitId,
      subscriptionId: v.subscription_id,
      maliId: caller.id,
      charges,
      itemsOnCycle: choice === 'cycle',
      maliSharePercent: pct,
      at,
    });
    await ledger.creditMaliShare(tx, {
      maliId: caller.id,
      visitId,
      customerName: charges.customer.name,
      paidPaise: bill.prepaidPaise,
      maliSharePercent: pct,
      at,
    });
    const figures = await recordFigures(tx, {
      visitId,
      subscriptionId: v.subscription_id,
      valuePaise: charges.value_paise,
      itemsPaise: charges.items_paise,
      choice,
      pct,
    });
    if (v.subscription_id) {
      await subscriptions.adoptMali(tx, { subscriptionId: v.subscription_id, maliId: caller.id });
    }
    await customerMessages.visitCompleted(tx, visitId, at);
    return { invoiceId: bill.invoiceId, charges, ...figures };
  });

  const invoice = await invoices.withPaymentLink(db, o.links, outcome.invoiceId, o.onLinkFault);
  return {
    ok: true,
    visit_id: visitId,
    status: 'completed',
    visit_value: toRupees(outcome.charges.value_paise),
    items_sum: toRupees(outcome.charges.items_paise),
    grand_total: toRupees(outcome.grand),
    mali_earning: toRupees(outcome.earning),
    pending_collection: invoice ? { invoice } : null,
  };
}

// ---------- photos ----------

/** A JPEG data URI whose bytes really are a JPEG of at most 2 MB; gives the text to store. */
export function checkPhoto(dataUri: string, field = 'photo_b64'): string {
  if (!dataUri.startsWith(JPEG_PREFIX)) {
    throw badRequest(`${field}: send the photo as a JPEG data URI ("data:image/jpeg;base64,...").`);
  }
  const b64 = dataUri.slice(JPEG_PREFIX.length);
  // Base64 comes in groups of four with at most two "=" at the end, so "AAA=" passes while "A==="
  // and line breaks do not. The size sum below relies on this shape.
  if (b64.length === 0 || b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) {
    throw badRequest(`${field}: the photo data is not valid base64.`);
  }
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  // Works out the size without decoding: 8 characters ending in one "=" hold 8 / 4 * 3 - 1 = 5
  // bytes.
  const bytes = (b64.length / 4) * 3 - padding;
  if (bytes > MAX_PHOTO_BYTES) {
    const mb = (bytes / (1024 * 1024)).toFixed(1);
    throw badRequest(`${field}: the photo is ${mb} MB; send at most 2 MB (a smaller or resized photo).`);
  }
  // Eight characters decode to at most 6 bytes, enough for the three that open a JPEG, so a large
  // photo is not decoded whole. A tiny input may give fewer than three, hence the length test.
  const head = Buffer.from(b64.slice(0, 8), 'base64');
  if (head.length < 3 || head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) {
    throw badRequest(`${field}: the data is not a JPEG image.`);
  }
  // The whole URI comes back unchanged, prefix included, and is stored that way.
  return dataUri;
}

async function insertPhoto(
  tx: Tx,
  opts: {
    caller: Caller;
    visitId: string;
    photo: string;
    thumb?: string | null;
    clientKey?: string | null;
    at: Date;
  },
) {
  const { caller, visitId, photo, thumb = null, clientKey = null, at } = opts;
  const n = await tx
    .selectFrom('visit_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('visit_id', '=', visitId)
    .executeTakeFirstOrThrow();
  if (Number(n.n) >= MAX_PHOTOS_PER_VISIT) {
    throw conflict(`This visit already has ${MAX_PHOTOS_PER_VISIT} photos, the most a visit can have.`);
  }
  const id = newId();
  await tx
    .insertInto('visit_photos')
    .values({
      id,
      visit_id: visitId,
      photo_b64: photo,
      thumb_b64: thumb,
      added_by: caller.id,
      added_at: nowIso(at),
      client_key: clientKey,
    })
    .execute();
  return id;
}

export async function addVisitPhoto(
  db: Db,
  opts: {
    caller: Caller;
    visitId: string;
    photoB64: string;
    thumbB64?: string;
    clientKey?: string | null;
    at?: Date;
  },
) {
  const { caller, visitId, at = new Date() } = opts;
  const photo = checkPhoto(opts.photoB64);
  const thumb = opts.thumbB64 ? checkPhoto(opts.thumbB64, 'thumb_b64') : null;
  return db.transaction().execute(async (tx) => {
    await workingVisit(tx, caller, visitId);
    const id = await insertPhoto(tx, { caller, visitId, photo, thumb, clientKey: opts.clientKey, at });
    return { ok: true as const, id };
  });
}

// ---------- extra items ----------

function cleanItem(f: ItemFields) {
  // Trimmed first, so a name made of spaces counts as empty.
  const name = f.item_name.trim();
  if (!name) throw badRequest('Item name: must not be empty.');
  const price = toPaise(f.price);
  // In paise, ₹1 is 100 and the upper bound is 100000 * 100 = 10000000. An amount that toPaise
  // cannot convert comes back as null and gets the same message.
  if (price === null || price < 100 || price > MAX_ITEM_PRICE * 100) {
    throw badRequest('Price: must be an amount in rupees from ₹1 to ₹1,00,000 with at most 2 decimals.');
  }
  // With both bounds one line is at most 10000000 * 100 paise, and 50 such lines still sum exactly
  // in a JavaScript number.
  if (!Number.isInteger(f.quantity) || f.quantity < 1 || f.quantity > MAX_ITEM_QUANTITY)
    throw badRequest(`Quantity: must be a whole number from 1 to ${MAX_ITEM_QUANTITY}.`);
  return { item_name: name, price_paise: price, quantity: f.quantity };
}

export async function addExtraItem(
  db: Db,
  opts: { caller: Caller; visitId: string; item: ItemFields; at?: Date },
) {
  const { caller, visitId, at = new Date() } = opts;
  const item = cleanItem(opts.item);
  return db.transaction().execute(async (tx) => {
    await workingVisit(tx, caller, visitId);
    // Counted under the visit's lock, so two additions at once cannot both take the last place.
    const held = await tx
      .selectFrom('extra_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('visit_id', '=', visitId)
      .executeTakeFirstOrThrow();
    if (Number(held.n) >= MAX_ITEMS_PER_VISIT) {
      throw conflict(`A visit has at most ${MAX_ITEMS_PER_VISIT} extra items; this one has them all.`);
    }
    const id = newId();
    const now = nowIso(at);
    // A new item belongs to no bill yet, so bill_to and invoice_id start as null.
    await tx
      .insertInto('extra_items')
      .values({
        id,
        visit_id: visitId,
        ...item,
        bill_to: null,
        invoice_id: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return { ok: true as const, id };
  });
}

const ITEM_GONE = 'This item is not on this visit (it may have been removed). Reload the visit.';

export async function editExtraItem(
  db: Db,
  opts: { caller: Caller; visitId: string; itemId: string; item: ItemFields; at?: Date },
) {
  const { caller, visitId, itemId, at = new Date() } = opts;
  const item = cleanItem(opts.item);
  return db.transaction().execute(async (tx) => {
    await workingVisit(tx, caller, visitId);
    // Matching on the visit as well as the item keeps a mali from editing an item of another visit
    // by its id. created_at is left alone, so the item keeps its place in the list.
    const res = await tx
      .updateTable('extra_items')
      .set({ ...item, updated_at: nowIso(at) })
      .where('id', '=', itemId)
      .where('visit_id', '=', visitId)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw notFound(ITEM_GONE);
    return { ok: true as const, id: itemId };
  });
}

export async function removeExtraItem(db: Db, caller: Caller, visitId: string, itemId: string) {
  return db.transaction().execute(async (tx) => {
    await workingVisit(tx, caller, visitId);
    const res = await tx
      .deleteFrom('extra_items')
      .where('id', '=', itemId)
      .where('visit_id', '=', visitId)
      .executeTakeFirst();
    // Removing the same item twice ends here the second time, as does an item id from another
    // visit.
    if (res.numDeletedRows === 0n) throw notFound(ITEM_GONE);
    return { ok: true as const };
  });
}

// ---------- messages ----------

/** Oldest first; read by the office, the assigned mali and the malis the visit is offered to. */
export async function listVisitMessages(db: Db, caller: Caller, visitId: string): Promise<MessageRecord[]> {
  // Throws before any message is read when the visit is hidden from the caller.
  await visibleVisit(db, caller, visitId);
  const rows = await db
    .selectFrom('visit_messages')
    .select(['id', 'visit_id', 'sender_id', 'sender_name', 'sender_role', 'message', 'created_at'])
    .where('visit_id', '=', visitId)
    .orderBy('seq')
    .limit(1000)
    .execute();
  return rows.map((r) => ({ ...r, created_at: toIst(r.created_at) }));
}

/** Written by the office and the assigned mali only. */
export async function postVisitMessage(
  db: Db,
  opts: { caller: Caller; visitId: string; text: string; at?: Date },
): Promise<MessageRecord> {
  const { caller, visitId, at = new Date() } = opts;
  // Both checks below work on the trimmed text, which is also what gets stored.
  const message = opts.text.trim();
  if (!message) throw badRequest('Message: must not be empty.');
  if (message.length > MAX_MESSAGE_LENGTH) {
    throw badRequest(`Message: must be at most ${MAX_MESSAGE_LENGTH} characters.`);
  }
  return db.transaction().execute(async (tx) => {
    const v = await visibleVisit(tx, caller, visitId);
    // A mali with an open offer can read the chat but not write in it, so being able to see the
    // visit is not enough here.
    if (!isOffice(caller) && !v.assigned) {
      throw refuse(
        403,
        'Only the mali doing this visit and the office can write here. Accept the visit first.',
      );
    }
    const last = await tx
      .selectFrom('visit_messages')
      .select((eb) => eb.fn.max<number>('seq').as('seq'))
      .where('visit_id', '=', visitId)
      .executeTakeFirst();
    // The first message of a visit gets seq 1, because the maximum over no rows is null. Name and
    // role are copied from the caller, so the message keeps them as they were when it was written.
    const row = {
      id: newId(),
      visit_id: visitId,
      seq: Number(last?.seq ?? 0) + 1,
      sender_id: caller.id,
      sender_name: caller.name,
      sender_role: caller.role,
      message,
      created_at: nowIso(at),
    };
    await tx.insertInto('visit_messages').values(row).execute();
    // seq only orders the list and is not part of the reply; created_at is converted the same way
    // listVisitMessages does it.
    const { seq: _seq, ...record } = row;
    return { ...record, created_at: toIst(row.created_at) };
  });
}

// ---------- rating ----------

/** The customer's rating of the mali for one completed visit of theirs; rating again replaces it. */
export async function rateMali(
  db: Db,
  opts: { caller: Caller; maliId: string; visitId: string; rating: number; at?: Date },
) {
  const { caller, maliId, rating, at = new Date() } = opts;
  const body = { rating, visit_id: opts.visitId };
  if (!Number.isInteger(body.rating) || body.rating < 1 || body.rating > 5) {
    throw badRequest('Rating: must be a whole number from 1 to 5.');
  }
  return db.transaction().execute(async (tx) => {
    // The role is part of the search, so the id of an office user is "not found" as well.
    const mali = await tx
      .selectFrom('users')
      .select('id')
      .where('id', '=', maliId)
      .where('role', '=', 'mali')
      .executeTakeFirst();
    if (!mali) throw notFound('This mali does not exist.');
    const visit = await tx
      .selectFrom('visits')
      .select(['id', 'status', 'mali_id'])
      .where('id', '=', body.visit_id)
      .executeTakeFirst();
    if (!visit) throw notFound('This visit does not exist.');
    // Also refuses a visit that nobody has taken, since null never equals a mali's id.
    if (visit.mali_id !== maliId) throw badRequest('Visit: this visit was not done by this mali.');
    if (visit.status !== 'completed') throw conflict('Only a completed visit can be rated.');
    const now = nowIso(at);
    // One rating per visit. A second one overwrites the rating, who gave it and updated_at, while
    // created_at keeps the time of the first.
    await tx
      .insertInto('visit_ratings')
      .values({
        visit_id: visit.id,
        mali_id: maliId,
        rating: body.rating,
        rated_by: caller.id,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.column('visit_id').doUpdateSet({ rating: body.rating, rated_by: caller.id, updated_at: now }),
      )
      .execute();
    // Read inside the same transaction, so the average already includes the rating just written.
    return { ok: true as const, rating: body.rating, rating_avg: await ratingAverage(tx, maliId) };
  });
}

/** Mean of a mali's visit ratings, to 2 decimals; null before the first rating. */
export async function ratingAverage(db: Db, maliId: string): Promise<number | null> {
  return (await ratingAverages(db, [maliId])).get(maliId) ?? null;
}

/**
 * Without a list it covers each mali who has ratings. Malis with none are absent from the map,
 * which ratingAverage turns into null.
 */
export async function ratingAverages(db: Db, maliIds?: string[]): Promise<Map<string, number>> {
  let q = db
    .selectFrom('visit_ratings')
    .select([
      'mali_id',
      (eb) => eb.fn.sum<number>('rating').as('total'),
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .groupBy('mali_id');
  if (maliIds) {
    // An empty list asks for nobody, unlike a missing one, and "in ()" is not valid SQL in
    // PostgreSQL.
    if (maliIds.length === 0) return new Map();
    q = q.where('mali_id', 'in', maliIds);
  }
  const rows = await q.execute();
  // Ratings 5, 4 and 4 give 13 * 100 / 3 = 433.33, rounded to 433, so 4.33. The totals are
  // converted first because a driver may return them as text.
  return new Map(rows.map((r) => [r.mali_id, Math.round((Number(r.total) * 100) / Number(r.n)) / 100]));
}
