// What the customer hears at the moments that matter. The moment writes its row inside its own
// transaction (one per booking, moment and occasion: a retry or a rival process adds nothing);
// the scheduler sends it later, by WhatsApp when the business uses it, else or on failure by SMS.
import type { Config } from '../../config';
import type { Db } from '../../db';
import type { MessageMoment } from '../../db/schema';
import { messageSmsFor, type MessageSms } from '../../gateways/sms-messages';
import { SendError, whatsAppGatewayFor, type WhatsAppGateway } from '../../gateways/whatsapp';
import { newId } from '../../lib/ids';
import { toRupees } from '../../lib/money';
import { getSetting } from '../../lib/settings';
import { istDate, nowIso } from '../../lib/time';
import { renderMessage, type Language } from './texts';

type Tx = Db; // a transaction offers the same query surface

/**
 * Five switches for six moments: reassigned is missing here because visitAssigned checks the
 * assigned switch for both.
 */
export const SWITCHES = ['received', 'assigned', 'started', 'completed', 'paid'] as const;
export type Switch = (typeof SWITCHES)[number];
export const MOMENTS: readonly MessageMoment[] = [
  'received',
  'assigned',
  'reassigned',
  'started',
  'completed',
  'paid',
];

export type MessageSettings = {
  /** per moment; a re-assignment follows "assigned" */
  enabled: Record<Switch, boolean>;
  /** try WhatsApp first (when its sender is configured) */
  whatsapp: boolean;
  /** the approved WhatsApp template of each moment */
  whatsapp_templates: Record<MessageMoment, string>;
  /** the SMS provider's registered template id of each moment */
  sms_template_ids: Record<MessageMoment, string | null>;
};

export const SETTING_CUSTOMER_MESSAGES = 'customer_messages';

/**
 * Every switch starts off, so nothing is queued until the office turns a moment on. whatsapp being
 * true has no effect until a gateway is configured as well.
 */
export const DEFAULT_SETTINGS: MessageSettings = {
  enabled: { received: false, assigned: false, started: false, completed: false, paid: false },
  whatsapp: true,
  whatsapp_templates: {
    received: 'booking_received',
    assigned: 'mali_assigned',
    reassigned: 'mali_reassigned',
    started: 'visit_started',
    completed: 'visit_completed',
    paid: 'payment_received',
  },
  sms_template_ids: {
    received: null,
    assigned: null,
    reassigned: null,
    started: null,
    completed: null,
    paid: null,
  },
};

/**
 * Lays the stored JSON over the defaults key by key, so a value saved before a key existed still
 * yields complete settings. A stored {"enabled":{"paid":true}} gives paid true, the other four
 * switches false and the default templates.
 */
export async function messageSettings(db: Db): Promise<MessageSettings> {
  const raw = await getSetting(db, SETTING_CUSTOMER_MESSAGES);
  let stored: Partial<MessageSettings> = {};
  try {
    stored = raw ? (JSON.parse(raw) as Partial<MessageSettings>) : {};
  } catch {
    // an unreadable value counts as never set
  }
  return {
    enabled: { ...DEFAULT_SETTINGS.enabled, ...stored.enabled },
    whatsapp: stored.whatsapp ?? DEFAULT_SETTINGS.whatsapp,
    whatsapp_templates: { ...DEFAULT_SETTINGS.whatsapp_templates, ...stored.whatsapp_templates },
    sms_template_ids: { ...DEFAULT_SETTINGS.sms_template_ids, ...stored.sms_template_ids },
  };
}

export type SettingsChange = {
  enabled?: Partial<Record<Switch, boolean>>;
  whatsapp?: boolean;
  whatsapp_templates?: Partial<Record<MessageMoment, string>>;
  sms_template_ids?: Partial<Record<MessageMoment, string | null>>;
};

/**
 * Merges the change into the current settings and writes the whole result back as one JSON value.
 * Reading and writing share a transaction, so both work on the same database state or neither
 * takes effect.
 */
export async function changeSettings(
  db: Db,
  change: SettingsChange,
  at = new Date(),
): Promise<MessageSettings> {
  return db.transaction().execute(async (tx) => {
    const cur = await messageSettings(tx);
    const next: MessageSettings = {
      enabled: { ...cur.enabled, ...change.enabled },
      whatsapp: change.whatsapp ?? cur.whatsapp,
      whatsapp_templates: { ...cur.whatsapp_templates, ...change.whatsapp_templates },
      sms_template_ids: { ...cur.sms_template_ids, ...change.sms_template_ids },
    };
    const value = JSON.stringify(next);
    await tx
      .insertInto('settings')
      .values({ key: SETTING_CUSTOMER_MESSAGES, value, updated_at: nowIso(at) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: nowIso(at) }))
      .execute();
    return next;
  });
}

// ---------- the moments (called inside the event's transaction) ----------

const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? '';

type Params = Record<string, string | number | null>;

/** Queues one message per booking; a row already there (a retry, a rival) is left as it is. */
async function queue(
  tx: Tx,
  bookingIds: string[],
  o: { moment: MessageMoment; occasion: string; params: Params; at: Date },
): Promise<number> {
  // Also avoids sending the database an empty IN list.
  if (bookingIds.length === 0) return 0;
  // The services join is a left join so that a booking without a service still gets its message;
  // its name then comes from item_name.
  const rows = await tx
    .selectFrom('bookings')
    .innerJoin('customers', 'customers.id', 'bookings.customer_id')
    .leftJoin('services', 'services.id', 'bookings.service_id')
    .select([
      'bookings.id',
      'bookings.customer_id',
      'bookings.item_name',
      'bookings.created_at',
      'customers.language',
      'customers.messages_opt_out',
      'services.name as service_name',
    ])
    .where('bookings.id', 'in', bookingIds)
    .execute();
  // Used as next_attempt_at too, which makes the row due at the first scheduler run after the
  // commit.
  const now = nowIso(o.at);
  let added = 0;
  for (const b of rows) {
    // Opted-out customers get no row at all. sendOne checks again, for those who opt out while a
    // message is waiting.
    if (b.messages_opt_out === 1) continue;
    // The moment's own params are spread last, so they win over service or date if a name is
    // shared. The values are frozen into the row here: a service renamed later does not change a
    // queued message.
    const params = {
      service: b.service_name ?? b.item_name ?? '',
      date: istDate(new Date(b.created_at)),
      ...o.params,
    };
    // The conflict target of booking, moment and occasion is what makes a repeated call harmless.
    // It relies on a unique index over those three columns.
    const res = await tx
      .insertInto('customer_messages')
      .values({
        id: newId(),
        booking_id: b.id,
        customer_id: b.customer_id,
        moment: o.moment,
        occasion: o.occasion,
        language: b.language === 'hi' ? 'hi' : 'en',
        params: JSON.stringify(params),
        status: 'pending',
        channel: null,
        provider_message_id: null,
        error: null,
        next_attempt_at: now,
        claimed_at: null,
        sent_at: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['booking_id', 'moment', 'occasion']).doNothing())
      .executeTakeFirst();
    // The count is a bigint and is 0n when the conflict clause dropped the row, so only new rows
    // are added up.
    added += Number(res.numInsertedOrUpdatedRows ?? 0n);
  }
  return added;
}

/**
 * Runs on the caller's transaction, so each moment sees the settings as they stand when it
 * happens.
 */
async function enabled(tx: Tx, s: Switch): Promise<boolean> {
  return (await messageSettings(tx)).enabled[s];
}

/**
 * A visit's bookings come from two places: the link table and the visit's own booking_id. Links to
 * A and B plus an own booking A give [A, B], so no booking is handled twice.
 */
async function bookingsOfVisit(tx: Tx, visitId: string): Promise<string[]> {
  const rows = await tx
    .selectFrom('visit_bookings')
    .select('booking_id')
    .where('visit_id', '=', visitId)
    .union(tx.selectFrom('visits').select('booking_id').where('id', '=', visitId))
    .execute();
  return [...new Set(rows.map((r) => r.booking_id))];
}

/** A new booking; the office may give the customer's language with it. */
export async function bookingReceived(
  tx: Tx,
  o: { bookingId: string; language?: Language | null; at: Date },
): Promise<void> {
  // Stored even when the received switch is off, since later messages use it too. It must come
  // before queue, which copies the customer's language into the row; a missing language leaves the
  // stored one alone.
  if (o.language) {
    const b = tx.selectFrom('bookings').select('customer_id').where('id', '=', o.bookingId);
    await tx.updateTable('customers').set({ language: o.language }).where('id', 'in', b).execute();
  }
  if (!(await enabled(tx, 'received'))) return;
  // The occasion is the same in every call, so a booking can get this message only once.
  await queue(tx, [o.bookingId], { moment: 'received', occasion: '', params: {}, at: o.at });
}

/**
 * A mali took or was given the visit. The first mali is "assigned"; a different mali later is
 * "reassigned", once per visit. Only the first name ever goes out.
 */
export async function visitAssigned(tx: Tx, visitId: string, at: Date): Promise<void> {
  // This one switch covers reassigned as well.
  if (!(await enabled(tx, 'assigned'))) return;
  const v = await tx
    .selectFrom('visits')
    .innerJoin('users', 'users.id', 'visits.mali_id')
    .select(['users.id as mali_id', 'users.name'])
    .where('visits.id', '=', visitId)
    .executeTakeFirst();
  // The inner join finds nothing when the visit has no mali, and then there is nobody to announce.
  if (!v) return;
  // mali_id is kept in the row so that a later call can tell whether the mali has changed.
  const params = { mali: firstName(v.name), mali_id: v.mali_id };
  const bookings = await bookingsOfVisit(tx, visitId);
  // Only the assigned rows of this visit are read; they show who was announced first to each
  // booking.
  const earlier = await tx
    .selectFrom('customer_messages')
    .select(['booking_id', 'params'])
    .where('moment', '=', 'assigned')
    .where('occasion', '=', visitId)
    .where('booking_id', 'in', bookings.length ? bookings : [''])
    .execute();
  // Take bookings A and B, where A was told of mali 1 and the visit now goes to mali 2: fresh is
  // [B] and moved is [A]. If the call is repeated with mali 1, A is in neither list and hears
  // nothing new.
  const fresh = bookings.filter((id) => !earlier.some((e) => e.booking_id === id));
  const moved = earlier
    .filter((e) => (JSON.parse(e.params) as Params).mali_id !== v.mali_id)
    .map((e) => e.booking_id);
  await queue(tx, fresh, { moment: 'assigned', occasion: visitId, params, at });
  // The occasion is the visit, so a third mali hits the existing reassigned row and adds no
  // further message.
  await queue(tx, moved, { moment: 'reassigned', occasion: visitId, params, at });
}

export async function visitStarted(tx: Tx, visitId: string, at: Date): Promise<void> {
  if (!(await enabled(tx, 'started'))) return;
  const v = await tx
    .selectFrom('visits')
    .innerJoin('users', 'users.id', 'visits.mali_id')
    .select('users.name')
    .where('visits.id', '=', visitId)
    .executeTakeFirst();
  // Unlike visitAssigned, this goes on without a mali; the name is then blank.
  const params = { mali: firstName(v?.name ?? '') };
  await queue(tx, await bookingsOfVisit(tx, visitId), { moment: 'started', occasion: visitId, params, at });
}

/** What was done; the bill (and its pay link, made after the commit) is read when it is sent. */
export async function visitCompleted(tx: Tx, visitId: string, at: Date): Promise<void> {
  if (!(await enabled(tx, 'completed'))) return;
  // countAll yields one row even when nothing matches, so the OrThrow variant does not fail on a
  // visit without extra items.
  const items = await tx
    .selectFrom('extra_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('visit_id', '=', visitId)
    .executeTakeFirstOrThrow();
  const photos = await tx
    .selectFrom('visit_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('visit_id', '=', visitId)
    .executeTakeFirstOrThrow();
  // Number() is needed because some database drivers return counts as strings or bigints. visit_id
  // is not for the text: sendOne uses it to look up the invoice.
  const params = { items: Number(items.n), photos: Number(photos.n), visit_id: visitId };
  await queue(tx, await bookingsOfVisit(tx, visitId), { moment: 'completed', occasion: visitId, params, at });
}

/** A receipt, once per invoice, to the customer of each booking it bills. */
export async function invoicePaid(tx: Tx, invoiceId: string, at: Date): Promise<void> {
  if (!(await enabled(tx, 'paid'))) return;
  const inv = await tx
    .selectFrom('invoices')
    .select(['id', 'visit_id', 'total_amount_paise', 'invoice_no'])
    .where('id', '=', invoiceId)
    .executeTakeFirst();
  if (!inv) return;
  const billed = await tx
    .selectFrom('invoice_bookings')
    .select('booking_id')
    .where('invoice_id', '=', invoiceId)
    .execute();
  // The bookings listed on the invoice take precedence. Without any, those of its visit are used,
  // and an invoice with neither queues nothing.
  const bookings = billed.length
    ? billed.map((b) => b.booking_id)
    : inv.visit_id
      ? await bookingsOfVisit(tx, inv.visit_id)
      : [];
  const params = {
    amount: toRupees(inv.total_amount_paise),
    invoice: inv.invoice_no ?? invoiceNumber(inv.id),
  };
  await queue(tx, bookings, { moment: 'paid', occasion: invoiceId, params, at });
}

/** The reference printed on a receipt. */
/** A short reference for an invoice made before tax invoice numbers. */
export function invoiceNumber(invoiceId: string): string {
  // Drops the hyphens and keeps the first eight characters: '3f2a9c1e-77b0-4d1a' becomes
  // '3F2A9C1E'. Being this short it is meant for reading, not as a unique key.
  return invoiceId.replace(/-/g, '').slice(0, 8).toUpperCase();
}

// ---------- sending (the scheduler) ----------

export type Channels = { whatsapp: WhatsAppGateway | null; sms: MessageSms | null };

export function channelsFor(config: Pick<Config, 'whatsapp' | 'sms'>): Channels {
  return { whatsapp: whatsAppGatewayFor(config.whatsapp), sms: messageSmsFor(config) };
}

const MAX_ATTEMPTS = 5;
/**
 * Upper limit per run; whatever is left over waits for the next call, oldest first.
 */
const BATCH = 50;
// a claim this old belongs to a process that died while sending
const STALE_CLAIM_MS = 10 * 60_000;

/** Sends the messages that are due; each row is claimed by one process with a conditional update. */
export async function sendDueMessages(
  db: Db,
  channels: Channels,
  at = new Date(),
): Promise<{ sent: number; failed: number; skipped: number }> {
  const now = nowIso(at);
  // With a run at 12:00, claims made before 11:50 count as abandoned.
  const stale = nowIso(new Date(at.getTime() - STALE_CLAIM_MS));
  // Two kinds of rows are due: pending ones whose time has come, and sending ones whose claim has
  // gone stale. This is only a list of candidates, because another process may read the same ids.
  const due = await db
    .selectFrom('customer_messages')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'pending'), eb('next_attempt_at', '<=', now)]),
        eb.and([eb('status', '=', 'sending'), eb('claimed_at', '<', stale)]),
      ]),
    )
    .orderBy('created_at')
    .limit(BATCH)
    .execute();
  const out = { sent: 0, failed: 0, skipped: 0 };
  if (due.length === 0) return out;
  // Read once, so the whole batch uses the same templates and WhatsApp choice.
  const settings = await messageSettings(db);
  for (const { id } of due) {
    // Repeats the conditions of the select, since the row may have been claimed in between; only
    // the process whose update matches goes on. attempts rises with the claim rather than the
    // result, so a try cut short by a crash counts as well.
    const claim = await db
      .updateTable('customer_messages')
      .set((eb) => ({
        status: 'sending',
        claimed_at: now,
        attempts: eb('attempts', '+', 1),
        updated_at: now,
      }))
      .where('id', '=', id)
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'pending'), eb('next_attempt_at', '<=', now)]),
          eb.and([eb('status', '=', 'sending'), eb('claimed_at', '<', stale)]),
        ]),
      )
      .executeTakeFirst();
    if (claim.numUpdatedRows === 0n) continue; // another process has it
    const r = await sendOne(db, channels, settings, id, at);
    // failed also counts messages that went back to pending for another try.
    out[r] += 1;
  }
  return out;
}

/**
 * Writes the outcome only while the row is still sending, so a row that has already moved on is
 * left alone.
 */
async function finish(db: Db, id: string, set: Record<string, string | null>, at: Date) {
  await db
    .updateTable('customer_messages')
    .set({ ...set, updated_at: nowIso(at) })
    .where('id', '=', id)
    .where('status', '=', 'sending')
    .execute();
}

/**
 * Sends one claimed message and records the outcome through finish. The order is opt-out check,
 * then WhatsApp, then SMS; the first channel that accepts the message ends it, and a retry starts
 * again from the top.
 */
async function sendOne(
  db: Db,
  channels: Channels,
  settings: MessageSettings,
  id: string,
  at: Date,
): Promise<'sent' | 'failed' | 'skipped'> {
  // Read after the claim, so attempts already includes this try. Phone and opt-out come from the
  // customer as they are now, not as they were when the message was queued.
  const m = await db
    .selectFrom('customer_messages')
    .innerJoin('customers', 'customers.id', 'customer_messages.customer_id')
    .select([
      'customer_messages.moment',
      'customer_messages.language',
      'customer_messages.params',
      'customer_messages.attempts',
      'customers.phone',
      'customers.messages_opt_out',
    ])
    .where('customer_messages.id', '=', id)
    .executeTakeFirstOrThrow();
  if (m.messages_opt_out === 1) {
    await finish(db, id, { status: 'skipped', error: 'The customer asked for no more messages.' }, at);
    return 'skipped';
  }
  const params = JSON.parse(m.params) as Params;
  if (m.moment === 'completed' && typeof params.visit_id === 'string') {
    // The newest invoice wins when a visit has several.
    const inv = await db
      .selectFrom('invoices')
      .select(['id', 'total_amount_paise', 'payment_status', 'payment_link_url'])
      .where('visit_id', '=', params.visit_id)
      .orderBy('generated_at', 'desc')
      .executeTakeFirst();
    // Amount and link are given only while payment is pending. For an invoice already paid, both
    // are null but the reference is still filled in.
    params.due = inv && inv.payment_status === 'pending' ? toRupees(inv.total_amount_paise) : null;
    params.pay_link = inv?.payment_status === 'pending' ? inv.payment_link_url : null;
    params.invoice = inv ? invoiceNumber(inv.id) : null;
  }
  const lang: Language = m.language === 'hi' ? 'hi' : 'en';
  const text = renderMessage(m.moment, lang, params);
  const errors: string[] = [];
  // Becomes true if either channel reports a failure worth retrying, and the other channel cannot
  // reset it.
  let retry = false;

  if (settings.whatsapp && channels.whatsapp) {
    try {
      const wamid = await channels.whatsapp.send({
        phone: m.phone,
        template: settings.whatsapp_templates[m.moment],
        language: lang,
        params: text.params,
      });
      await finish(db, id, sent('whatsapp', wamid, null, at), at);
      return 'sent';
    } catch (e) {
      errors.push(`WhatsApp: ${(e as Error).message}`);
      // Only a SendError can ask for a retry; any other exception counts as permanent.
      retry ||= e instanceof SendError && e.retry;
    }
  }
  if (channels.sms) {
    try {
      const smsId = await channels.sms.send({
        phone: m.phone,
        templateId: settings.sms_template_ids[m.moment],
        text: text.sms,
        vars: text.params,
      });
      // the WhatsApp failure stays on the row: it says why the message went by SMS
      await finish(db, id, sent('sms', smsId, errors[0] ?? null, at), at);
      return 'sent';
    } catch (e) {
      errors.push(`SMS: ${(e as Error).message}`);
      retry ||= e instanceof SendError && e.retry;
    }
  }
  // Reached without errors only when neither channel was tried. retry is then still false, so the
  // message fails at once instead of waiting for a later run.
  if (errors.length === 0) errors.push('No WhatsApp sender or SMS provider is configured.');
  // Both reasons are kept, WhatsApp first, cut to 500 characters.
  const error = errors.join(' / ').slice(0, 500);
  // After the first try attempts is 1 and the wait is 60 s * 2^0, one minute; after the fourth it
  // is eight. A failed fifth try is final.
  if (retry && m.attempts < MAX_ATTEMPTS) {
    // 1, 2, 4, 8 minutes
    const next = nowIso(new Date(at.getTime() + 60_000 * 2 ** (m.attempts - 1)));
    await finish(db, id, { status: 'pending', next_attempt_at: next, error }, at);
  } else {
    await finish(db, id, { status: 'failed', error }, at);
  }
  return 'failed';
}

/**
 * Builds the fields of a successful send for finish. providerId matters later: deliveryStatus
 * finds the row by it.
 */
function sent(channel: 'whatsapp' | 'sms', providerId: string | null, error: string | null, at: Date) {
  return { status: 'sent', channel, provider_message_id: providerId, error, sent_at: nowIso(at) };
}

// ---------- what the customer and WhatsApp tell us ----------

const RANK: Record<string, number> = { sending: 0, sent: 1, delivered: 2, read: 3 };

/** A WhatsApp delivery status; statuses that arrive late never move a message back. */
export async function deliveryStatus(
  db: Db,
  s: { wamid: string; status: string; error: string | null },
  at = new Date(),
): Promise<void> {
  // The channel is part of the match, so an SMS that happens to carry the same provider id is not
  // touched. A status for an unknown id is ignored.
  const row = await db
    .selectFrom('customer_messages')
    .select(['id', 'status'])
    .where('provider_message_id', '=', s.wamid)
    .where('channel', '=', 'whatsapp')
    .executeTakeFirst();
  if (!row) return;
  // Handled apart from the ranks, because failed has no place in their order.
  if (s.status === 'failed') {
    await db
      .updateTable('customer_messages')
      .set({
        status: 'failed',
        error: (s.error ?? 'WhatsApp could not deliver the message.').slice(0, 500),
        updated_at: nowIso(at),
      })
      .where('id', '=', row.id)
      .execute();
    return;
  }
  const rank = RANK[s.status];
  // A status name without a rank is dropped and never reaches the table.
  if (rank === undefined) return;
  // For delivered, rank 2, this gives sending and sent. A row already at read does not match the
  // update below, so a late delivered changes nothing. Putting the test in the update itself also
  // holds when two statuses arrive at once.
  const lower = Object.keys(RANK).filter((k) => (RANK[k] ?? 0) < rank);
  await db
    .updateTable('customer_messages')
    .set({ status: s.status, updated_at: nowIso(at) })
    .where('id', '=', row.id)
    .where('status', 'in', lower)
    .execute();
}

const STOP_WORDS = new Set(['stop', 'unsubscribe', 'stop all', 'band karo', 'बंद']);

/**
 * The whole message must be a stop word, apart from case and surrounding spaces: ' STOP ' counts,
 * 'please stop calling' does not.
 */
export function isStop(text: string): boolean {
  return STOP_WORDS.has(text.trim().toLowerCase());
}

/** Opts out every customer on this number (a WhatsApp id is the number with its country code). */
export async function optOutPhone(db: Db, waId: string): Promise<number> {
  const digits = waId.replace(/\D/g, '');
  // The prefix goes only from a 12-digit number, so a 10-digit number that itself begins with 91
  // stays whole.
  const phone = digits.length === 12 && digits.startsWith('91') ? digits.slice(2) : digits;
  // Any other length cannot match a stored 10-digit number, so nothing is updated and the count is
  // 0.
  if (phone.length !== 10) return 0;
  const res = await db
    .updateTable('customers')
    .set({ messages_opt_out: 1 })
    .where('phone', '=', phone)
    .executeTakeFirst();
  // May be more than one, as customers can share a phone number.
  return Number(res.numUpdatedRows);
}

/** The office marks a customer as wanting no messages, or takes the mark off. */
export async function setOptOut(db: Db, customerId: string, optOut: boolean) {
  const res = await db
    .updateTable('customers')
    .set({ messages_opt_out: optOut ? 1 : 0 })
    .where('id', '=', customerId)
    .executeTakeFirst();
  // The update matches by id whether or not the mark changes, so false means the customer was not
  // found.
  return res.numUpdatedRows > 0n;
}
