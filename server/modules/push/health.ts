// What the office needs to call a mali before an urgent order is missed: each mali's devices,
// what the last delivery to them did, and the last registration report their phone sent.
import type { Config } from '../../config';
import type { Db } from '../../db';
import { ACTIVE } from '../../db/values';
import { tokenKind } from '../../gateways/push';
import { toIst } from '../../lib/time';
import { senderProblems } from './outbox';
import type { PushHealth } from './schemas';

/**
 * These are the success values the outbox stores in last_result: 'sent' when the gateway gave a
 * ticket, 'accepted' when it gave none, 'delivered' after a good receipt. Other stored results are
 * error texts, so a success value renamed there must change here too, or working phones show as
 * unreachable.
 */
const GOOD_RESULTS = ['accepted', 'sent', 'delivered'];

/**
 * Invalid JSON, a JSON null and a reason that is not a string all end as null, so one malformed
 * report cannot fail the whole health answer.
 */
function reasonOf(report: string): string | null {
  try {
    const r = JSON.parse(report) as { reason?: unknown };
    return typeof r.reason === 'string' ? r.reason.slice(0, 200) : null;
  } catch {
    return null;
  }
}

export async function pushHealth(db: Db, config: Pick<Config, 'pushGateway'>): Promise<PushHealth> {
  const malis = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'on_duty'])
    .where('role', '=', 'mali')
    .where('active', '=', ACTIVE)
    .orderBy('name')
    .execute();
  const ids = malis.map((m) => m.id);
  const tokens = ids.length
    ? await db
        .selectFrom('push_tokens')
        .selectAll()
        .where('user_id', 'in', ids)
        .orderBy('updated_at', 'desc')
        .execute()
    : [];
  // the newest report per mali
  const reports = ids.length
    ? await db
        .selectFrom('push_diagnostics')
        .select(['user_id', 'stage', 'report', 'received_at'])
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('push_diagnostics')
            .select((e) => e.fn.max('id').as('id'))
            .where('user_id', 'in', ids)
            .groupBy('user_id'),
        )
        .execute()
    : [];
  const problems = await senderProblems(db);
  const waiting = await waitingMessages(db);
  const rows = malis.map((m) => {
    const devices = tokens
      .filter((t) => t.user_id === m.id)
      .map((t) => ({
        token_prefix: t.device_token.slice(0, 24),
        kind: tokenKind(t.device_token),
        platform: t.platform,
        registered_at: t.updated_at,
        last_result: t.last_result,
        last_result_at: t.last_result_at,
        working: t.last_result === null || GOOD_RESULTS.includes(t.last_result),
      }));
    const r = reports.find((x) => x.user_id === m.id);
    return {
      id: m.id,
      name: m.name,
      phone: m.phone,
      on_duty: m.on_duty === 1,
      reachable: devices.some((d) => d.working),
      devices,
      last_report: r ? { stage: r.stage, reason: reasonOf(r.report), received_at: r.received_at } : null,
    };
  });
  // the malis the office has to call come first
  rows.sort((a, b) => Number(a.reachable) - Number(b.reachable));
  return {
    gateway: config.pushGateway,
    problems: Object.entries(problems).map(([sender, p]) => ({
      sender: sender === 'device' ? 'FCM' : 'Expo',
      message: p?.message ?? '',
      since: p?.since ?? '',
    })),
    waiting,
    malis: rows,
  };
}

/**
 * Messages a push service failed to take and that are still retried (not yet sent, not given
 * up): the office sees them waiting while a service is down, by service.
 */
async function waitingMessages(db: Db): Promise<PushHealth['waiting']> {
  const rows = await db
    .selectFrom('push_outbox')
    .select(['device_token', 'created_at', 'last_error', 'id'])
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('attempts', '>', 0)
    .orderBy('id')
    .limit(5000)
    .execute();
  const by = new Map<string, PushHealth['waiting'][number]>();
  for (const r of rows) {
    const sender = tokenKind(r.device_token) === 'device' ? 'FCM' : 'Expo';
    const w = by.get(sender);
    if (!w)
      by.set(sender, {
        sender,
        messages: 1,
        since: toIst(r.created_at) ?? r.created_at,
        last_error: r.last_error,
      });
    else {
      w.messages++;
      w.last_error = r.last_error ?? w.last_error;
    }
  }
  return [...by.values()];
}
