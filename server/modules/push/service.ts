import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { nowIso } from '../../lib/time';

/** Keeps the device token for the caller; a device belongs to whoever signed in on it last. */
export async function registerPush(db: Db, caller: Caller, deviceToken: string, platform: string) {
  const now = nowIso();
  await db
    .insertInto('push_tokens')
    .values({ device_token: deviceToken, user_id: caller.id, platform, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.column('device_token').doUpdateSet({ user_id: caller.id, platform, updated_at: now }),
    )
    .execute();
  return { ok: true as const };
}

const KEEP_DIAGNOSTICS = 1000;

/** Stores a registration report as received (sent before sign-in, so it carries no identity). */
export async function pushDiagnostic(db: Db, report: Record<string, unknown>) {
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : null);
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('push_diagnostics')
      .values({
        platform: text(report.platform),
        stage: text(report.stage),
        report: JSON.stringify(report),
        received_at: nowIso(),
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
