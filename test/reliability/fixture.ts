// A small world for the reliability checks: two malis in one zone, mali A's visit, invoice and
// extra item, and callers of every kind, all made through the app itself.
import { sql } from 'kysely';

import { issueToken } from '../../server/auth/tokens';
import { webhookSecrets } from '../../server/lib/settings';
import { fieldKit } from '../server/fieldkit';
import { signedIn, testApp, type TestContext } from '../server/testing';

export const NIL_ID = '00000000-0000-4000-8000-000000000000';

export type Caller =
  | 'none'
  | 'malformed'
  | 'unknown'
  | 'expired'
  | 'revoked'
  | 'deactivated'
  | 'admin'
  | 'supervisor'
  | 'founder'
  | 'maliA'
  | 'maliB';

export const NO_SESSION: Caller[] = ['none', 'malformed', 'unknown', 'expired', 'revoked', 'deactivated'];
export const OFFICE: Caller[] = ['admin', 'supervisor', 'founder'];

export async function world() {
  const ctx: TestContext = await testApp();
  // As at a real start: the webhook secrets exist before the first delivery.
  await webhookSecrets(ctx.db, ctx.config);
  const f = await fieldKit(ctx);
  const supervisor = await signedIn(ctx, 'supervisor');
  const founder = await signedIn(ctx, 'founder');

  const old = await signedIn(ctx, 'supervisor');
  const expired = await issueToken(ctx.db, old.id, 1, new Date(Date.now() - 2 * 3600_000));
  const revoked = await signedIn(ctx, 'supervisor');
  await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: revoked.headers });
  const gone = await signedIn(ctx, 'founder');
  await f.as(f.k.admin.headers).post(`/api/admin/users/${gone.id}/deactivate`);

  // Mali A's things: a visit under way (with an extra item) and a completed visit's invoice.
  const visitId = await f.visit('in_progress');
  const item = await f.item(visitId, 150, 2);
  const doneId = await f.visit('completed');
  const invoice = await ctx.db
    .selectFrom('invoices')
    .select('id')
    .where('visit_id', '=', doneId)
    .executeTakeFirstOrThrow();
  // A subscription mali A serves: its first visit, accepted by A.
  const subVisit = await f.visit('accepted', { plan: f.plans.sub.id });
  const sub = await ctx.db
    .selectFrom('visits')
    .select('subscription_id')
    .where('id', '=', subVisit)
    .executeTakeFirstOrThrow();
  const booking = await ctx.db
    .selectFrom('visits')
    .select('booking_id')
    .where('id', '=', visitId)
    .executeTakeFirstOrThrow();

  const headers: Record<Caller, Record<string, string>> = {
    none: {},
    malformed: { authorization: 'Token abc' },
    unknown: { authorization: 'Bearer not-a-real-token' },
    expired: { authorization: `Bearer ${expired}` },
    revoked: revoked.headers,
    deactivated: gone.headers,
    admin: f.k.admin.headers,
    supervisor: supervisor.headers,
    founder: founder.headers,
    maliA: f.mali.headers,
    maliB: f.other.headers,
  };

  /** Real ids of mali A's things by placeholder name; other kinds get an id that matches nothing. */
  const ids: Record<string, string> = {
    visit_id: visitId,
    item_id: item.id,
    invoice_id: invoice.id,
    mali_id: f.mali.id,
    zone_id: f.zone.id,
    service_id: f.plans.oneTime.id,
    booking_id: booking.booking_id ?? NIL_ID,
    subscription_id: sub.subscription_id ?? NIL_ID,
  };
  const concrete = (url: string) => url.replace(/:([a-z_]+)/g, (_m, name: string) => ids[name] ?? NIL_ID);

  return { ctx, f, headers, ids, concrete };
}

// Tables a refused request may legitimately write: the sign-in limits count refusals on purpose.
const COUNTED = new Set([
  'sign_in_events',
  'sign_in_counters',
  'sign_in_alerts',
  'push_diagnostics',
  'client_error_limits',
  'kysely_migration',
  'kysely_migration_lock',
]);

/** Every row of every table, as one text: equal before and after means nothing was written. */
export async function dump(ctx: TestContext): Promise<string> {
  const tables = await sql<{
    name: string;
  }>`select name from sqlite_master where type = 'table' order by name`.execute(ctx.db);
  const parts: string[] = [];
  for (const { name } of tables.rows) {
    if (COUNTED.has(name) || name.startsWith('sqlite_')) continue;
    const rows = await sql.raw(`select * from "${name}" order by rowid`).execute(ctx.db);
    parts.push(`${name}:${JSON.stringify(rows.rows)}`);
  }
  return parts.join('\n');
}
