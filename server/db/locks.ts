import { sql, type Kysely } from 'kysely';

import { dialectOf } from './dialect';
import type { Database } from './schema';

/**
 * A read that decides a write, locked on PostgreSQL with `for update`: the row stays locked to the
 * end of the transaction, so a second transaction on it waits, then reads what the first wrote.
 * SQLite needs none: its one writer at a time already runs such transactions one after another.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Kysely<any>, q: Q): Q {
  return dialectOf(db) === 'postgres' ? q.forUpdate() : q;
}

/** As forUpdate, but rows another transaction holds are passed over (work queues: each row to one taker). */
export function forUpdateSkipLocked<Q extends { forUpdate(): Q; skipLocked(): Q }>(db: Kysely<any>, q: Q): Q {
  return dialectOf(db) === 'postgres' ? q.forUpdate().skipLocked() : q;
}

/**
 * Locks one row by id for the rest of the transaction on PostgreSQL (nothing on SQLite). For a
 * transaction that reads several tables before deciding: the row named here is the one that
 * queues its rivals.
 */
export async function lockRow(
  db: Kysely<Database>,
  table: 'subscriptions' | 'users' | 'invoices' | 'visits',
  id: string,
): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await db.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
}

/**
 * Locks a name for the rest of the transaction on PostgreSQL (an advisory lock; nothing on SQLite):
 * for work that has no row to lock yet, such as making the rows of a month.
 */
export async function lockName(db: Kysely<any>, name: string): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(db);
}
