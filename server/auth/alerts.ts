// What the office is told about phones whose sign-in codes are being guessed.
import type { Db } from '../db';
import { nowIso } from '../lib/time';
import { withSecurityTables } from './tables';

/** How long a report stays on the office's screen. */
export const REPORT_SHOWN_MS = 24 * 3600_000;

/** The office's one line per mali whose phone was reported within the last day. */
export async function signInAlerts(db: Db, at = new Date()): Promise<Map<string, string>> {
  const rows = await withSecurityTables(db)
    .selectFrom('sign_in_alerts')
    .select(['user_id', 'wrong_codes', 'addresses', 'reported_at'])
    .where('user_id', 'is not', null)
    .where('reported_at', '>', nowIso(new Date(at.getTime() - REPORT_SHOWN_MS)))
    .orderBy('reported_at')
    .execute();
  const out = new Map<string, string>();
  for (const r of rows) {
    const count = (JSON.parse(r.addresses) as unknown[]).length;
    out.set(
      r.user_id!,
      `Sign-in codes guessed: ${r.wrong_codes} wrong in a day from ${count} ${count === 1 ? 'address' : 'addresses'}`,
    );
  }
  return out;
}
