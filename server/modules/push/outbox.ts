// Push outbox: announcements are queued in the transaction that made the offer and sent by the
// scheduler. Rows are claimed with one conditional update, so several server processes ticking at
// once never send the same row twice.
import type { Db } from '../../db';
import type { PushGateway, PushMessage } from '../../gateways/push';
import { newId } from '../../lib/ids';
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
    .select(['device_token', 'user_id'])
    .where('user_id', 'in', [...new Set(maliIds)])
    .orderBy('user_id')
    .orderBy('device_token')
    .execute();
  if (tokens.length === 0) return 0;
  const text = visit.urgent ? URGENT_ORDER : NEW_ORDER;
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
        title: text.title,
        body: text.body,
        data,
        created_at: now,
      })),
    )
    .execute();
  return tokens.length;
}

/** Takes up to `limit` unsent rows for this process; gives the rows it won. */
export async function claimPush(db: Db, limit: number, at = new Date()) {
  const claimId = newId();
  const staleBefore = nowIso(new Date(at.getTime() - STALE_CLAIM_MS));
  // The same conditions in the update itself: a row another process claimed since the
  // subquery ran is left alone.
  await db
    .updateTable('push_outbox')
    .set({ claim_id: claimId, claimed_at: nowIso(at) })
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('push_outbox')
        .select('id')
        .where('sent_at', 'is', null)
        .where('failed_at', 'is', null)
        .where((w) => w.or([w('claimed_at', 'is', null), w('claimed_at', '<', staleBefore)]))
        .orderBy('id')
        .limit(limit),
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
      outcomes = batch.map(() => ({ ok: false as const, error, permanent: false, unregistered: false }));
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
        await mine.set({ sent_at: now, attempts: row.attempts + 1, last_error: null }).execute();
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
        })
        .execute();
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
  return result;
}
