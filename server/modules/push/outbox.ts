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
export const MAX_ATTEMPTS = 5;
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

/** One delivery pass: claim, send in batches, record each row's outcome. */
export async function deliverPush(db: Db, gateway: PushGateway, at = new Date()): Promise<DeliveryResult> {
  const result: DeliveryResult = { sent: 0, failed: 0, retrying: 0 };
  const keepAfter = nowIso(new Date(at.getTime() - KEEP_FINISHED_MS));
  await db
    .deleteFrom('push_outbox')
    .where((eb) => eb.or([eb('sent_at', '<', keepAfter), eb('failed_at', '<', keepAfter)]))
    .execute();
  const rows = await claimPush(db, gateway.batchSize * 5, at);
  for (let i = 0; i < rows.length; i += gateway.batchSize) {
    const batch = rows.slice(i, i + gateway.batchSize);
    const messages: PushMessage[] = batch.map((r) => ({
      to: r.device_token,
      title: r.title,
      body: r.body,
      channelId: r.channel,
      data: JSON.parse(r.data) as Record<string, unknown>,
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
    const now = nowIso(at);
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
      const giveUp = o.permanent || row.attempts + 1 >= MAX_ATTEMPTS;
      await mine
        .set({
          attempts: row.attempts + 1,
          last_error: o.error.slice(0, 500),
          failed_at: giveUp ? now : null,
          claim_id: null,
          claimed_at: null,
          next_attempt_at: giveUp ? null : nowIso(new Date(at.getTime() + backoffMs(row.attempts + 1, o))),
        })
        .execute();
      // an outage or our own credentials say nothing about the phone
      if (o.permanent) await noteResult(db, row.device_token, o.error, now);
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

/** Waits before a retry: what the service asked for, else 30 s doubling per attempt, at most 15 min. */
export function backoffMs(attempts: number, o: Extract<PushResult, { ok: false }>): number {
  const doubling = Math.min(15 * 60_000, 30_000 * 2 ** Math.max(0, attempts - 1));
  return Math.max(o.retryAfterMs ?? 0, doubling);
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
    await noteResult(db, row.device_token, r.ok ? 'delivered' : r.error, now);
    if (!r.ok && r.unregistered) {
      await db
        .deleteFrom('push_tokens')
        .where('device_token', '=', row.device_token)
        .where('updated_at', '<=', row.created_at)
        .execute();
    }
  }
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
