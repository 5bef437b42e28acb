import { Migrator, sql } from 'kysely';

import type { Db } from '../../db';
import { migrations } from '../../db/migrations';

/** How long the database may take to answer a probe before the process counts as not ready. */
export const PROBE_TIMEOUT_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Null when the database answers and every migration this code knows is applied; else the reason. */
export async function readiness(db: Db, timeoutMs = PROBE_TIMEOUT_MS): Promise<string | null> {
  try {
    await within(timeoutMs, sql`select 1`.execute(db));
  } catch {
    return 'The database does not answer.';
  }
  let pending: string[];
  try {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const known = await within(timeoutMs, migrator.getMigrations());
    pending = known.filter((m) => m.executedAt === undefined).map((m) => m.name);
  } catch {
    return 'The database does not answer.';
  }
  // A newer process may already have applied migrations this one does not know; it still serves.
  if (pending.length > 0) return `The database is not migrated (${pending.length} pending).`;
  return null;
}
