// The one way server tests open a database: SQLite in memory, or, with TEST_DATABASE_URL set to a
// PostgreSQL server, a database of their own made for them and dropped when it is closed.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { memoryDb, migrateToLatest, openDb, postgresDb, postgresPool, type Db } from '../../server/db';
import { migrations } from '../../server/db/migrations';

/** The PostgreSQL server the tests run on, or null for SQLite. */
export function testDatabaseUrl(): string | null {
  return process.env.TEST_DATABASE_URL?.trim() || null;
}

/** Prefix of every database a test run makes; the runner sweeps what a crashed file left behind. */
export const TEST_DB_PREFIX = 'zgt_';

const run = (process.env.TEST_DB_RUN ?? `p${process.pid}`).replace(/\W/g, '').toLowerCase();
let made = 0;

function urlFor(base: string, database: string): string {
  const u = new URL(base);
  u.pathname = `/${database}`;
  return u.toString();
}

let admin: pg.Pool | null = null;
function adminPool(base: string): pg.Pool {
  // allowExitOnIdle: a test file that never closes its databases still lets its process end.
  admin ??= new pg.Pool({ connectionString: base, max: 2, allowExitOnIdle: true });
  return admin;
}

// One migrated template per run (and migration set): copying it is much faster than migrating.
let template: Promise<string> | null = null;
function templateDb(base: string): Promise<string> {
  template ??= (async () => {
    const names = createHash('sha1').update(Object.keys(migrations).join(',')).digest('hex').slice(0, 8);
    const name = `${TEST_DB_PREFIX}${run}_tpl_${names}`;
    const client = await adminPool(base).connect();
    try {
      // Databases are cluster-wide but this lock is per database: every test connects to the same one.
      await client.query('select pg_advisory_lock(7301)');
      const found = await client.query('select 1 from pg_database where datname = $1', [name]);
      if (found.rowCount === 0) {
        await client.query(`create database "${name}" template template0 encoding 'UTF8' locale 'C'`);
        // Two: the migration lock holds one connection while the migrator works on the other.
        const db = openDb(urlFor(base, name), { max: 2 });
        try {
          await migrateToLatest(db);
        } finally {
          await db.destroy();
        }
      }
    } finally {
      await client.query('select pg_advisory_unlock(7301)').catch(() => undefined);
      client.release();
    }
    return name;
  })();
  return template;
}

async function freshPostgres(base: string): Promise<string> {
  made += 1;
  const name = `${TEST_DB_PREFIX}${run}_${process.pid}_${made}_${randomBytes(3).toString('hex')}`;
  const tpl = await templateDb(base);
  await adminPool(base).query(`create database "${name}" template "${tpl}"`);
  return name;
}

// An ended pool's connections may still be closing: wait for them rather than cut them off
// (a connection cut by force reports an error in whichever test runs at that moment).
async function dropPostgres(base: string, name: string): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      await adminPool(base).query(`drop database if exists "${name}"`);
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== '55006') throw e; // not "in use by other sessions"
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  await adminPool(base).query(`drop database if exists "${name}" with (force)`);
}

function closingDb(base: string, name: string, max: number): Db {
  const pool = postgresPool(urlFor(base, name), { max, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  const end = pool.end.bind(pool);
  let dropped: Promise<void> | null = null;
  // Kysely's destroy() ends the pool; the database goes with it.
  pool.end = (() => {
    dropped ??= end().then(() => dropPostgres(base, name));
    return dropped;
  }) as typeof pool.end;
  return postgresDb(pool);
}

/** A fresh, migrated database for one test file (or one test). */
export async function testDb(): Promise<Db> {
  const base = testDatabaseUrl();
  if (!base) return memoryDb();
  return closingDb(base, await freshPostgres(base), 5);
}

/**
 * `count` handles on one fresh database, as that many server processes would hold: separate
 * connections with no memory in common. `target` names it for another process (DATABASE_URL, or
 * the SQLite file); `close` ends the handles and removes the database.
 */
export async function sharedTestDbs(
  count: number,
): Promise<{ dbs: Db[]; target: string; close: () => Promise<void> }> {
  const base = testDatabaseUrl();
  if (!base) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-shared-'));
    const file = path.join(dir, 'app.sqlite');
    const first = openDb(file);
    await migrateToLatest(first);
    const dbs = [first, ...Array.from({ length: count - 1 }, () => openDb(file))];
    return {
      dbs,
      target: file,
      close: async () => {
        for (const db of dbs) await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const name = await freshPostgres(base);
  const dbs = Array.from({ length: count }, () =>
    postgresDb(postgresPool(urlFor(base, name), { max: 5, idleTimeoutMillis: 1000, allowExitOnIdle: true })),
  );
  return {
    dbs,
    target: urlFor(base, name),
    close: async () => {
      for (const db of dbs) await db.destroy();
      await dropPostgres(base, name);
    },
  };
}
