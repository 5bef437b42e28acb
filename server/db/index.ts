import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';

import { withMigrationLock } from './lock';
import { registerSqlite } from './raw';
import { migrations } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export { dialectOf, type Dialect } from './dialect';

/** A postgres:// (or postgresql://) address, as opposed to a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

// Money columns, count(*) and sum() come back as int8 and numeric, which pg hands over as strings;
// the code compares and adds them as numbers, and replies send them as JSON numbers. The edge
// refuses amounts beyond 2^53, so a value that would lose digits here is a fault, not a rounding.
const INT8 = 20;
const NUMERIC = 1700;
function exactNumber(v: string | null): number | null {
  if (v === null) return null;
  const n = Number(v);
  if (!Number.isSafeInteger(n) && Math.abs(n) > Number.MAX_SAFE_INTEGER) {
    throw new RangeError(`A stored number (${v}) is beyond what the server can count exactly.`);
  }
  return n;
}
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return exactNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export type PoolOptions = { max?: number; idleTimeoutMillis?: number; allowExitOnIdle?: boolean };

/** A pg pool for the address, with the type parsers the code expects. */
export function postgresPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    max: options.max ?? 10,
    idleTimeoutMillis: options.idleTimeoutMillis ?? 10_000,
    allowExitOnIdle: options.allowExitOnIdle ?? false,
  });
  // An idle connection the server drops (a restart, a failover) is reported here and replaced on
  // the next query; without a listener the process would crash.
  pool.on('error', (e) => process.stderr.write(`PostgreSQL connection lost: ${e.message}\n`));
  return pool;
}

/** Kysely over an existing pg pool (tests wrap the pool to clean up after themselves). */
export function postgresDb(pool: pg.Pool): Db {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Opens the database named by `target`: a postgres:// address, or a SQLite file (or ":memory:")
 * with WAL, foreign keys and a busy timeout.
 */
export function openDb(target: string, options: PoolOptions = {}): Db {
  if (isPostgresUrl(target)) return postgresDb(postgresPool(target, options));
  if (target !== ':memory:') {
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    // Created for the server's user alone; SQLite gives its -wal and -shm files the same mode.
    fs.closeSync(fs.openSync(target, 'a', 0o600));
  }
  const sqlite = new SQLite(target);
  if (target !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = reusingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  registerSqlite(db, statements);
  return db;
}

/**
 * Kysely prepares every statement afresh; the polled reads send the same few texts over and
 * over, so keep the last few hundred prepared (SQLite re-prepares one itself if the schema moved).
 * Safe because the driver runs one statement at a time to completion (nothing here streams).
 */
function reusingStatements(sqlite: SQLite.Database, keep = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      // A deferred transaction that reads first fails at its first write, without waiting, if
      // another connection (the checkpointer, a second process) holds the write lock by then; an
      // immediate one waits for the lock at its start, under the busy timeout. Transactions of this
      // process run one at a time on this connection anyway.
      const sql = text === 'begin' ? 'begin immediate' : text;
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql); // most recently used goes last
      } else {
        stmt = sqlite.prepare(sql);
        if (cache.size >= keep) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, stmt);
      return stmt;
    },
  };
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await withMigrationLock(db, () => migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(
      `Database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** A fresh, migrated in-memory database (tests). */
export async function memoryDb(): Promise<Db> {
  const db = openDb(':memory:');
  await migrateToLatest(db);
  return db;
}

/** A unique-constraint violation, on SQLite or PostgreSQL. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The `n` of a `countAll().as('n')` query as a number (drivers give numbers, strings or bigints). */
export async function countOf(q: {
  executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }>;
}): Promise<number> {
  return Number((await q.executeTakeFirstOrThrow()).n);
}
