// What each scheduler job last did, kept in the database so every process's runs show on the
// health screen whichever process serves it.
import { sql } from 'kysely';

import type { Db } from '../../db';
import { nowIso, toIst } from '../../lib/time';
import type { JobsReport } from './schemas';

/** The longest error text kept: enough to read the cause, never a whole reply body. */
const ERROR_CHARS = 300;

export function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.slice(0, ERROR_CHARS) || 'failed without a message';
}

/** One run of a job: a success clears its failures, a failure adds one. */
export async function recordJobRun(
  db: Db,
  name: string,
  at: Date,
  ms: number,
  error: string | null,
): Promise<void> {
  const ran = nowIso(at);
  const row =
    error === null
      ? { last_success_at: ran, consecutive_failures: 0 }
      : { last_error: error, last_error_at: ran, consecutive_failures: 1 };
  await db
    .insertInto('scheduler_jobs')
    .values({ name, last_run_at: ran, last_ms: Math.round(ms), ...row })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet(
        error === null
          ? { last_run_at: ran, last_ms: Math.round(ms), last_success_at: ran, consecutive_failures: 0 }
          : {
              last_run_at: ran,
              last_ms: Math.round(ms),
              last_error: error,
              last_error_at: ran,
              consecutive_failures: sql<number>`scheduler_jobs.consecutive_failures + 1`,
            },
      ),
    )
    .execute();
}

/** Every known job in the scheduler's order, including those that have not run yet. */
export async function jobsReport(
  db: Db,
  known: readonly { name: string; label: string }[],
): Promise<JobsReport> {
  const rows = await db.selectFrom('scheduler_jobs').selectAll().execute();
  const byName = new Map(rows.map((r) => [r.name, r]));
  return {
    jobs: known.map(({ name, label }) => {
      const r = byName.get(name);
      const failures = Number(r?.consecutive_failures ?? 0);
      return {
        name,
        label,
        last_run_at: toIst(r?.last_run_at ?? null),
        last_success_at: toIst(r?.last_success_at ?? null),
        last_error: r?.last_error ?? null,
        last_error_at: toIst(r?.last_error_at ?? null),
        consecutive_failures: failures,
        last_ms: Number(r?.last_ms ?? 0),
        failing: failures > 0,
      };
    }),
  };
}
