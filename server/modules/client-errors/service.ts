// The app's error reports: scrubbed of anything that could be a credential, grouped, counted,
// kept a month. The route is public (a crash can come before sign-in), so it is limited per address.
import type { Kysely } from 'kysely';

import type { Db } from '../../db';
import type { Database } from '../../db/schema';
import { refuse } from '../../lib/errors';
import { nowIso, toIst } from '../../lib/time';
import type { ClientErrorGroup, ClientErrorReport } from './schemas';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** How long a group is kept after it was last seen. */
export const KEEP_DAYS = 30;

/** Report requests one address may send in one window. */
export const REPORT_LIMIT = { max: 30, windowMs: 10 * MINUTE };

/**
 * Groups kept at most: the route is public, so a flood of made-up messages from many addresses
 * must not fill the disk. Past it, reports still count towards groups already known.
 */
export const MAX_GROUPS = 5000;

/** Groups the office sees: the most recent first. */
const LIST_MAX = 200;

const REMOVED = '[removed]';

/**
 * The text with everything that looks like a credential taken out: bearer tokens, push tokens,
 * `token=…`-style pairs, query strings of addresses (signed photo links carry their key there)
 * and long runs of letters and digits (session tokens, keys, codes).
 */
export function scrub(text: string): string {
  return text
    .replace(/\bBearer\s+\S+/gi, `Bearer ${REMOVED}`)
    .replace(/Expo(nent)?PushToken\[[^\]]*\]/g, `ExpoPushToken[${REMOVED}]`)
    .replace(
      /\b(token|access_token|otp|code|password|passwd|secret|key|sig|signature|authorization|cookie)(["']?\s*[:=]\s*["']?)[^\s"'&,;)}]+/gi,
      `$1$2${REMOVED}`,
    )
    .replace(/(https?:\/\/[^\s?#'"]*)\?[^\s'"#)]*/g, `$1?${REMOVED}`)
    .replace(/[A-Za-z0-9_=-]{24,}/g, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? REMOVED : run))
    .replace(/\b\d{6,}\b/g, (digits) => (digits.length === 10 ? digits : REMOVED));
}

function windowStart(at: Date): string {
  return nowIso(new Date(Math.floor(at.getTime() / REPORT_LIMIT.windowMs) * REPORT_LIMIT.windowMs));
}

/**
 * Counts one report request from `address` and refuses it past the limit. One statement, so
 * concurrent requests from several processes cannot all slip under it.
 */
export async function countReport(db: Kysely<Database>, address: string, at: Date): Promise<void> {
  const row = await db
    .insertInto('client_error_limits')
    .values({ address, window_start: windowStart(at), hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['address', 'window_start'])
        .doUpdateSet((eb) => ({ hits: eb('client_error_limits.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (Number(row.hits) > REPORT_LIMIT.max) {
    throw refuse(429, 'Too many error reports from this network. Try again later.');
  }
}

function clean(text: string | undefined, max: number): string {
  return scrub(text ?? '')
    .trim()
    .slice(0, max);
}

/** Adds the reports to their groups. */
export async function recordReports(
  db: Kysely<Database>,
  reports: readonly ClientErrorReport[],
  userId: string | null,
  at: Date,
  maxGroups = MAX_GROUPS,
): Promise<void> {
  const seen = nowIso(at);
  const held = await db
    .selectFrom('client_errors')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  const full = Number(held.n) >= maxGroups;
  for (const r of reports) {
    const row = {
      app_version: clean(r.app_version, 40) || 'unknown',
      platform: clean(r.platform, 20) || 'unknown',
      screen: clean(r.screen, 200) || 'unknown',
      message: clean(r.message, 500) || 'unknown',
      kind: r.kind ?? 'uncaught',
      stack: clean(r.stack, 4000) || null,
      count: r.count ?? 1,
      first_seen: seen,
      last_seen: seen,
      user_id: userId,
    };
    if (full) {
      await db
        .updateTable('client_errors')
        .set((eb) => ({
          count: eb('count', '+', row.count),
          last_seen: seen,
          user_id: eb.fn.coalesce(eb.val(userId), 'user_id'),
        }))
        .where('app_version', '=', row.app_version)
        .where('platform', '=', row.platform)
        .where('screen', '=', row.screen)
        .where('message', '=', row.message)
        .execute();
      continue;
    }
    await db
      .insertInto('client_errors')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['app_version', 'platform', 'screen', 'message']).doUpdateSet((eb) => ({
          count: eb('client_errors.count', '+', eb.ref('excluded.count')),
          last_seen: eb.ref('excluded.last_seen'),
          kind: eb.ref('excluded.kind'),
          stack: eb.fn.coalesce('excluded.stack', 'client_errors.stack'),
          user_id: eb.fn.coalesce('excluded.user_id', 'client_errors.user_id'),
        })),
      )
      .execute();
  }
}

export async function listClientErrors(db: Db): Promise<ClientErrorGroup[]> {
  const rows = await db
    .selectFrom('client_errors')
    .select(['app_version', 'platform', 'screen', 'message', 'kind', 'count', 'first_seen', 'last_seen'])
    .orderBy('last_seen', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_MAX)
    .execute();
  return rows.map((r) => ({
    ...r,
    count: Number(r.count),
    first_seen: toIst(r.first_seen),
    last_seen: toIst(r.last_seen),
  }));
}

/** Drops groups not seen for a month and spent rate-limit windows; gives how many groups went. */
export async function sweepClientErrors(db: Db, at = new Date()): Promise<number> {
  const gone = await db
    .deleteFrom('client_errors')
    .where('last_seen', '<', nowIso(new Date(at.getTime() - KEEP_DAYS * DAY)))
    .executeTakeFirst();
  await db
    .deleteFrom('client_error_limits')
    .where('window_start', '<', nowIso(new Date(at.getTime() - REPORT_LIMIT.windowMs)))
    .execute();
  return Number(gone.numDeletedRows);
}
