import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { nowIso } from '../../lib/time';

/**
 * Keeps the device token for the caller; a device belongs to whoever signed in on it last.
 * Registrations carry no device id, so the newest one per platform replaces the caller's older
 * ones: a reinstalled app's stale token would otherwise ring a second time, or never.
 */
export async function registerPush(db: Db, caller: Caller, deviceToken: string, platform: string) {
  const now = nowIso();
  await db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('push_tokens')
      .where('user_id', '=', caller.id)
      .where('platform', '=', platform)
      .where('device_token', '!=', deviceToken)
      .execute();
    await tx
      .insertInto('push_tokens')
      .values({
        device_token: deviceToken,
        user_id: caller.id,
        platform,
        created_at: now,
        updated_at: now,
        last_result: null,
        last_result_at: null,
      })
      .onConflict((oc) =>
        oc.column('device_token').doUpdateSet({ user_id: caller.id, platform, updated_at: now }),
      )
      .execute();
  });
  return { ok: true as const };
}

const KEEP_DIAGNOSTICS = 1000;

/**
 * Stores a registration report as received. The app sends it right after signing in, so a valid
 * session names the sender; without one it is kept anonymous.
 */
export async function pushDiagnostic(db: Db, report: Record<string, unknown>, userId: string | null = null) {
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : null);
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('push_diagnostics')
      .values({
        platform: text(report.platform),
        stage: text(report.stage),
        report: JSON.stringify(report),
        received_at: nowIso(),
        user_id: userId,
      })
      .execute();
    // Anyone can send these; keep only the newest so the table stays small.
    const cutoff = await tx
      .selectFrom('push_diagnostics')
      .select('id')
      .orderBy('id', 'desc')
      .offset(KEEP_DIAGNOSTICS)
      .limit(1)
      .executeTakeFirst();
    if (cutoff) await tx.deleteFrom('push_diagnostics').where('id', '<=', cutoff.id).execute();
  });
  return { ok: true as const };
}
