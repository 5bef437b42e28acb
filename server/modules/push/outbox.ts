// Push outbox: announcements are queued in the transaction that made the offer and sent by the
// scheduler. Rows are claimed with one conditional update, so several server processes ticking at
// once never send the same row twice.
import type { Db } from '../../db';
import { forUpdateSkipLocked } from '../../db/locks';
import { OFFICE_ROLES } from '../../db/schema';
import { ACTIVE } from '../../db/values';
import type { PushGateway, PushMessage, PushResult, SenderProblems } from '../../gateways/push';
import { PushBusyError } from '../../gateways/push-expo';
import { getSetting } from '../../lib/settings';
import { newId } from '../../lib/ids';
import { HINDI_OFFER, HINDI_URGENT_OFFER } from '../../lib/language';
import { nowIso } from '../../lib/time';

type Tx = Db; // a transaction offers the same query surface

/** A claim this old belongs to a process that died mid-send; the row may be taken again. */
export const STALE_CLAIM_MS = 5 * 60_000;
/** A chat or office alert is worth delivering this long after it was queued; later it only confuses. */
export const ALERT_LIFE_MS = 3 * 3600_000;
/** An offer whose broadcast length is not known lives this long (the setting's default). */
const DEFAULT_BROADCAST_MS = 15 * 60_000;
/** A message whose useful life ended before it could be delivered; it is never sent. */
export const EXPIRED = 'Not sent: no longer useful by the time the push service could take it.';
/** Finished rows are kept this long for inspection, then removed. */
export const KEEP_FINISHED_MS = 7 * 24 * 3600_000;

export const NEW_ORDER = { title: 'New order', body: 'A garden visit is waiting for you. Tap to see it.' };
export const URGENT_ORDER = {
  title: 'URGENT order',
  body: 'An urgent same-day garden visit is waiting for you. Tap to see it.',
};

/** One row per device token of each mali offered the visit. */
export async function queueAnnouncement(
  tx: Tx,
  visit: { id: string; urgent: boolean },
  maliIds: string[],
  at = new Date(),
): Promise<number> {
  if (maliIds.length === 0) return 0;
  const tokens = await tx
    .selectFrom('push_tokens')
    .innerJoin('users', 'users.id', 'push_tokens.user_id')
    .select(['push_tokens.device_token', 'push_tokens.user_id', 'users.language'])
    .where('push_tokens.user_id', 'in', [...new Set(maliIds)])
    .orderBy('push_tokens.user_id')
    .orderBy('push_tokens.device_token')
    .execute();
  if (tokens.length === 0) return 0;
  const english = visit.urgent ? URGENT_ORDER : NEW_ORDER;
  const hindi = visit.urgent ? HINDI_URGENT_OFFER : HINDI_OFFER;
  const data = JSON.stringify({ deeplink: `/mali/visit/${visit.id}`, visit_id: visit.id });
  const now = nowIso(at);
  await tx
    .insertInto('push_outbox')
    .values(
      tokens.map((t) => ({
        device_token: t.device_token,
        user_id: t.user_id,
        visit_id: visit.id,
        channel: visit.urgent ? 'urgent_v2' : 'default',
        title: t.language === 'hi' ? hindi.title : english.title,
        body: t.language === 'hi' ? hindi.body : english.body,
        data,
        created_at: now,
      })),
    )
    .execute();
  return tokens.length;
}

/** The office's live dashboard, where a visit waiting for a mali is assigned. */
export const OFFICE_DEEPLINK = '/admin';

export type OfficeAlert = {
  title: string;
  body: string;
  channel: 'default' | 'urgent_v2';
  visitId: string | null;
};

/** One row per device token of every active office account (the web has none, so phones only). */
export async function queueOfficeAlert(tx: Tx, alert: OfficeAlert, at = new Date()): Promise<number> {
  const tokens = await tx
    .selectFrom('push_tokens')
    .innerJoin('users', 'users.id', 'push_tokens.user_id')
    .select(['push_tokens.device_token', 'push_tokens.user_id'])
    .where('users.role', 'in', OFFICE_ROLES)
    .where('users.active', '=', ACTIVE)
    .orderBy('push_tokens.user_id')
    .orderBy('push_tokens.device_token')
    .execute();
  if (tokens.length === 0) return 0;
  const data = JSON.stringify({
    deeplink: OFFICE_DEEPLINK,
    ...(alert.visitId ? { visit_id: alert.visitId } : {}),
  });
  const now = nowIso(at);
  await tx
    .insertInto('push_outbox')
    .values(
      tokens.map((t) => ({
        device_token: t.device_token,
        user_id: t.user_id,
        visit_id: alert.visitId,
        channel: alert.channel,
        title: alert.title,
        body: alert.body,
        data,
        created_at: now,
      })),
    )
    .execute();
  return tokens.length;
}

/** Where a visit is, in the office's words: its zone, else its pincode. */
async function areaOf(tx: Tx, visitId: string): Promise<string> {
  const row = await tx
    .selectFrom('visits')
    .innerJoin('bookings', 'bookings.id', 'visits.booking_id')
    .leftJoin('zones', 'zones.id', 'visits.zone_id')
    .select(['zones.zone_name', 'bookings.pincode'])
    .where('visits.id', '=', visitId)
    .executeTakeFirst();
  return row?.zone_name ?? row?.pincode ?? '';
}

/** Tells the office that these visits wait for a manual assignment. */
export async function alertNeedsMali(tx: Tx, visitIds: string[], at = new Date()): Promise<void> {
  for (const id of visitIds) {
    await queueOfficeAlert(
      tx,
      {
        title: 'Needs a mali',
        body: `Visit ${id.slice(0, 6)} · ${await areaOf(tx, id)}: no mali has accepted`,
        channel: 'default',
        visitId: id,
      },
      at,
    );
  }
}

/** Tells the office at once about an urgent booking, whatever dispatch makes of it. */
export async function alertUrgentBooking(tx: Tx, bookingId: string, at = new Date()): Promise<void> {
  const b = await tx
    .selectFrom('bookings')
    .leftJoin('services', 'services.id', 'bookings.service_id')
    .leftJoin('zones', 'zones.id', 'bookings.zone_id')
    .select(['services.name', 'bookings.item_name', 'zones.zone_name', 'bookings.pincode'])
    .where('bookings.id', '=', bookingId)
    .executeTakeFirst();
  if (!b) return;
  await queueOfficeAlert(
    tx,
    {
      title: 'URGENT booking',
      body: `${b.name ?? b.item_name ?? 'Garden visit'} · ${b.zone_name ?? b.pincode}`,
      channel: 'urgent_v2',
      visitId: null,
    },
    at,
  );
}

/** Takes up to `limit` unsent rows for this process; gives the rows it won. */
export async function claimPush(db: Db, limit: number, at = new Date()) {
  const claimId = newId();
  const staleBefore = nowIso(new Date(at.getTime() - STALE_CLAIM_MS));
  const now = nowIso(at);
  // The same conditions in the update itself: a row another process claimed since the
  // subquery ran is left alone (conditional update). On PostgreSQL the subquery also takes its
  // rows `for update skip locked`, so a second process claims the next rows instead of waiting.
  await db
    .updateTable('push_outbox')
    .set({ claim_id: claimId, claimed_at: nowIso(at) })
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
    .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', now)]))
    .where('id', 'in', (eb) =>
      forUpdateSkipLocked(
        db,
        eb
          .selectFrom('push_outbox')
          .select('id')
          .where('sent_at', 'is', null)
          .where('failed_at', 'is', null)
          .where((w) => w.or([w('claimed_at', 'is', null), w('claimed_at', '<', staleBefore)]))
          .where((w) => w.or([w('next_attempt_at', 'is', null), w('next_attempt_at', '<=', now)]))
          .orderBy('id')
          .limit(limit),
      ),
    )
    .execute();
  return db.selectFrom('push_outbox').selectAll().where('claim_id', '=', claimId).orderBy('id').execute();
}

export type DeliveryResult = { sent: number; failed: number; retrying: number };

type OutboxRow = Awaited<ReturnType<typeof claimPush>>[number];

const OFFER_TITLES = new Set([NEW_ORDER.title, URGENT_ORDER.title]);

/**
 * Until when each row is worth delivering (ms since the epoch): an offer while its broadcast runs
 * (or, given by the office to one mali, while that mali holds it, as long as an alert), every
 * other message for a few hours after it was queued. A visit taken by someone else, cancelled or
 * done makes its offer worthless at once.
 */
export async function usefulUntil(db: Db, rows: OutboxRow[], broadcastMs = DEFAULT_BROADCAST_MS) {
  const offerVisits = [
    ...new Set(rows.filter((r) => r.visit_id && OFFER_TITLES.has(r.title)).map((r) => r.visit_id!)),
  ];
  const visits = offerVisits.length
    ? await db
        .selectFrom('visits')
        .select(['id', 'status', 'broadcast_at', 'mali_id'])
        .where('id', 'in', offerVisits)
        .execute()
    : [];
  const byId = new Map(visits.map((v) => [v.id, v]));
  const until = new Map<number, number>();
  for (const r of rows) {
    const alertEnd = Date.parse(r.created_at) + ALERT_LIFE_MS;
    if (!r.visit_id || !OFFER_TITLES.has(r.title)) {
      until.set(r.id, alertEnd);
      continue;
    }
    const v = byId.get(r.visit_id);
    if (v?.status === 'broadcasted' && v.broadcast_at)
      until.set(r.id, Date.parse(v.broadcast_at) + broadcastMs);
    else if (v?.status === 'accepted' && v.mali_id === r.user_id) until.set(r.id, alertEnd);
    else until.set(r.id, 0);
  }
  return until;
}

export type DeliveryOptions = {
  /** How long a broadcast runs (BROADCAST_TIMEOUT_MINUTES): an offer is useful that long. */
  broadcastTimeoutMinutes?: number;
  /** 0..1, for the jitter of retries; tests pass a fixed one. */
  random?: () => number;
};

/**
 * One delivery pass: claim, send in batches, record each row's outcome. A message is retried with
 * backoff for as long as it is useful and then dropped unsent; the push services are told the
 * same life (their time to live), so a late delivery never rings for a visit already gone.
 */
export async function deliverPush(
  db: Db,
  gateway: PushGateway,
  at = new Date(),
  opts: DeliveryOptions = {},
): Promise<DeliveryResult> {
  const result: DeliveryResult = { sent: 0, failed: 0, retrying: 0 };
  const random = opts.random ?? Math.random;
  const keepAfter = nowIso(new Date(at.getTime() - KEEP_FINISHED_MS));
  await db
    .deleteFrom('push_outbox')
    .where((eb) => eb.or([eb('sent_at', '<', keepAfter), eb('failed_at', '<', keepAfter)]))
    .execute();
  const claimed = await claimPush(db, gateway.batchSize * 5, at);
  const until = await usefulUntil(
    db,
    claimed,
    (opts.broadcastTimeoutMinutes ?? DEFAULT_BROADCAST_MS / 60_000) * 60_000,
  );
  const now = nowIso(at);
  const rows: OutboxRow[] = [];
  for (const row of claimed) {
    if ((until.get(row.id) ?? 0) > at.getTime() + 1000) {
      rows.push(row);
      continue;
    }
    await db
      .updateTable('push_outbox')
      .set({ failed_at: now, last_error: EXPIRED, claim_id: null, claimed_at: null, next_attempt_at: null })
      .where('id', '=', row.id)
      .where('claim_id', '=', row.claim_id)
      .execute();
    result.failed++;
  }
  for (let i = 0; i < rows.length; i += gateway.batchSize) {
    const batch = rows.slice(i, i + gateway.batchSize);
    const messages: PushMessage[] = batch.map((r) => ({
      to: r.device_token,
      title: r.title,
      body: r.body,
      channelId: r.channel,
      data: JSON.parse(r.data) as Record<string, unknown>,
      ttlSeconds: Math.max(1, Math.floor(((until.get(r.id) ?? 0) - at.getTime()) / 1000)),
    }));
    let outcomes: Awaited<ReturnType<PushGateway['send']>>;
    try {
      outcomes = await gateway.send(messages);
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      const wait = err instanceof PushBusyError ? err.retryAfterMs : undefined;
      outcomes = batch.map(() => ({
        ok: false as const,
        error,
        permanent: false,
        unregistered: false,
        ...(wait !== undefined ? { retryAfterMs: wait } : {}),
      }));
    }
    // each outcome is one statement guarded by the claim: no transaction held across rows
    for (const [k, row] of batch.entries()) {
      const o = outcomes[k] ?? {
        ok: false as const,
        error: 'No result for this message.',
        permanent: false,
        unregistered: false,
      };
      // only the claim holder records the outcome
      const mine = db
        .updateTable('push_outbox')
        .where('id', '=', row.id)
        .where('claim_id', '=', row.claim_id);
      if (o.ok) {
        await mine
          .set({ sent_at: now, attempts: row.attempts + 1, last_error: null, ticket_id: o.ticket ?? null })
          .execute();
        await noteResult(db, row.device_token, o.ticket ? 'sent' : 'accepted', now);
        result.sent++;
        continue;
      }
      const next = at.getTime() + backoffMs(row.attempts + 1, o, random);
      // a retry due after the message stopped mattering is no retry
      const giveUp = o.permanent || next >= (until.get(row.id) ?? 0);
      await mine
        .set({
          attempts: row.attempts + 1,
          last_error: (o.permanent ? o.error : giveUp ? `${EXPIRED} Last error: ${o.error}` : o.error).slice(
            0,
            500,
          ),
          failed_at: giveUp ? now : null,
          claim_id: null,
          claimed_at: null,
          next_attempt_at: giveUp ? null : nowIso(new Date(next)),
        })
        .execute();
      // an outage or our own credentials say nothing about the phone
      if (o.permanent && !o.ours) await noteResult(db, row.device_token, o.error, now);
      if (giveUp) result.failed++;
      else result.retrying++;
      // a token the push service no longer knows will never work again
      if (o.unregistered) {
        await db
          .deleteFrom('push_tokens')
          .where('device_token', '=', row.device_token)
          .where('updated_at', '<=', row.created_at)
          .execute();
      }
    }
  }
  const problems = gateway.problems?.();
  if (problems) await recordSenderProblems(db, problems, at);
  return result;
}

/** The longest wait between tries of one message, unless the service asks for longer. */
export const RETRY_CAP_MS = 5 * 60_000;

/**
 * Waits before a retry: 30 s doubling per attempt up to RETRY_CAP_MS, each spread by ±20% so
 * the phones of one broadcast do not all come back at once, and never less than the service
 * asked for (Retry-After).
 */
export function backoffMs(
  attempts: number,
  o: Extract<PushResult, { ok: false }>,
  random: () => number = Math.random,
): number {
  const doubling = Math.min(RETRY_CAP_MS, 30_000 * 2 ** Math.max(0, attempts - 1));
  const spread = doubling * (0.8 + 0.4 * random());
  return Math.round(Math.max(o.retryAfterMs ?? 0, spread));
}

async function noteResult(db: Db, deviceToken: string, result: string, at: string) {
  await db
    .updateTable('push_tokens')
    .set({ last_result: result.slice(0, 300), last_result_at: at })
    .where('device_token', '=', deviceToken)
    .execute();
}

/** Receipts are read once the service had time to settle them; after a day they are gone. */
export const RECEIPT_DELAY_MS = 15 * 60_000;
export const RECEIPT_KEEP_MS = 24 * 3600_000;

/** Reads the receipts of sent tickets: an error there is the real outcome, and a dead token is forgotten. */
export async function checkReceipts(db: Db, gateway: PushGateway, at = new Date()): Promise<number> {
  if (!gateway.receipts) return 0;
  const due = nowIso(new Date(at.getTime() - RECEIPT_DELAY_MS));
  const rows = await db
    .selectFrom('push_outbox')
    .select(['id', 'ticket_id', 'device_token', 'created_at', 'sent_at'])
    .where('receipt_checked_at', 'is', null)
    .where('ticket_id', 'is not', null)
    .where('sent_at', '<=', due)
    .orderBy('id')
    .limit(1000)
    .execute();
  if (rows.length === 0) return 0;
  const receipts = await gateway.receipts(rows.map((r) => r.ticket_id ?? ''));
  const now = nowIso(at);
  const expired = nowIso(new Date(at.getTime() - RECEIPT_KEEP_MS));
  let settled = 0;
  for (const row of rows) {
    const r = receipts.get(row.ticket_id ?? '');
    if (!r) {
      if ((row.sent_at ?? '') < expired) {
        await db
          .updateTable('push_outbox')
          .set({ receipt_checked_at: now })
          .where('id', '=', row.id)
          .execute();
      }
      continue;
    }
    settled++;
    await db
      .updateTable('push_outbox')
      .set(
        r.ok ? { receipt_checked_at: now } : { receipt_checked_at: now, last_error: r.error.slice(0, 500) },
      )
      .where('id', '=', row.id)
      .execute();
    // our account's refusal says nothing about the phone: it is shown as the sender's problem
    if (r.ok || !r.ours) await noteResult(db, row.device_token, r.ok ? 'delivered' : r.error, now);
    if (!r.ok && r.unregistered) {
      await db
        .deleteFrom('push_tokens')
        .where('device_token', '=', row.device_token)
        .where('updated_at', '<=', row.created_at)
        .execute();
    }
  }
  const problems = gateway.problems?.();
  if (problems) await recordSenderProblems(db, problems, at);
  return settled;
}

export const SETTING_SENDER_PROBLEMS = 'push_sender_problems';
export type StoredProblems = Partial<Record<keyof SenderProblems, { message: string; since: string }>>;

/** Kept in the database so every server process, and the office's health view, sees the same. */
async function recordSenderProblems(db: Db, problems: SenderProblems, at: Date): Promise<void> {
  const stored = await senderProblems(db);
  const next: StoredProblems = { ...stored };
  for (const [kind, message] of Object.entries(problems) as [keyof SenderProblems, string | null][]) {
    if (message === null) delete next[kind];
    else if (next[kind]?.message !== message) next[kind] = { message, since: nowIso(at) };
  }
  const value = JSON.stringify(next);
  if (value === JSON.stringify(stored)) return;
  await db
    .insertInto('settings')
    .values({ key: SETTING_SENDER_PROBLEMS, value, updated_at: nowIso(at) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: nowIso(at) }))
    .execute();
}

export async function senderProblems(db: Db): Promise<StoredProblems> {
  const raw = await getSetting(db, SETTING_SENDER_PROBLEMS);
  try {
    return raw ? (JSON.parse(raw) as StoredProblems) : {};
  } catch {
    return {};
  }
}
