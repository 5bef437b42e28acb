// Migrations run by one process at a time: in a rolling restart several processes start at once,
// and two running the same migration would each apply it (or fail half way).
import fs from 'node:fs';

import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';

import { dialectOf } from './dialect';

/** How long a process waits for another's migration before it gives up and fails its start. */
export const MIGRATION_WAIT_MS = 5 * 60_000;

// Not Kysely's own key: its migrator takes a transaction-scoped lock on that one inside ours.
const PG_LOCK_KEY = 8_231_970_451;

/** The main database file of an SQLite connection; '' for an in-memory one. */
export async function sqliteFile<DB>(db: Kysely<DB>): Promise<string> {
  const { rows } = await sql<{
    file: string;
  }>`select file from pragma_database_list where name = 'main'`.execute(db);
  return rows[0]?.file ?? '';
}

/**
 * Runs `work` while no other process runs it for the same database.
 *
 * SQLite: an exclusive lock on a small file beside the database (`<file>.migrate-lock`), taken on
 * a connection of its own so the migration's writes are not blocked by it; the operating system
 * drops it if the process dies. PostgreSQL: a session advisory lock held on one pooled
 * connection while the migration runs on others (so the pool needs two connections or more).
 */
export async function withMigrationLock<DB, T>(
  db: Kysely<DB>,
  work: () => Promise<T>,
  waitMs = MIGRATION_WAIT_MS,
): Promise<T> {
  if (dialectOf(db) === 'postgres') {
    return db.connection().execute(async (conn) => {
      await sql`set lock_timeout = ${sql.lit(waitMs)}`.execute(conn);
      await sql`select pg_advisory_lock(${sql.lit(PG_LOCK_KEY)})`.execute(conn);
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(${sql.lit(PG_LOCK_KEY)})`.execute(conn);
        await sql`reset lock_timeout`.execute(conn);
      }
    });
  }
  const file = await sqliteFile(db);
  if (file === '') return work(); // in memory: no other process can see it
  const lock = new SQLite(`${file}.migrate-lock`, { timeout: waitMs });
  try {
    lock.exec('begin exclusive');
    try {
      return await work();
    } finally {
      lock.exec('rollback');
    }
  } finally {
    lock.close();
  }
}

/** The file whose lock says that a server serves an SQLite database. */
export function servingMarkOf(file: string): string {
  return `${file}.serving`;
}

/** What a second server on a held SQLite file says before it exits. */
export const SECOND_SERVER =
  'Another server is already running on this database file. One SQLite file is served by one ' +
  'process; to run several server processes, set DATABASE_URL to a PostgreSQL database.';

export class ServedElsewhere extends Error {}

const SERVING_WAIT_MS = 3000;

/**
 * Holds an exclusive lock on `<file>.serving` for as long as the process serves the database, so
 * a second server on the same file refuses to start (two processes writing one SQLite file fail
 * each other's transactions) and a restore can tell that a server still has it open. The lock
 * goes when the process does. Gives the release; nothing to hold for memory or PostgreSQL.
 */
export async function markServing<DB>(db: Kysely<DB>): Promise<() => void> {
  const file = dialectOf(db) === 'sqlite' ? await sqliteFile(db) : '';
  if (file === '') return () => {};
  // A server that was just killed or is finishing its stop lets go within moments: wait that long.
  const mark = new SQLite(servingMarkOf(file), { timeout: SERVING_WAIT_MS });
  try {
    mark.exec('begin exclusive');
  } catch (e) {
    mark.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY')
      throw new ServedElsewhere(`${SECOND_SERVER} (${file})`);
    throw e;
  }
  return () => {
    mark.exec('rollback');
    mark.close();
  };
}

/** Whether some process holds the serving mark of an SQLite file. */
export function isServed(file: string): boolean {
  const mark = servingMarkOf(file);
  if (!fs.existsSync(mark)) return false;
  const probe = new SQLite(mark, { timeout: 0 });
  try {
    probe.exec('begin exclusive');
    probe.exec('rollback');
    return false;
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw e;
  } finally {
    probe.close();
  }
}
