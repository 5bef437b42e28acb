// The only place a journey reads the server's database, read-only, for facts no route shows:
// exact ledger paise and "nothing was written". Everything else is checked through the API.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';

import { databaseEnv } from './harness';

function psqlPath(): string {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => path.join(base, v, 'bin', 'psql')).find((f) => fs.existsSync(f));
  return found ?? 'psql';
}

/** The same read on PostgreSQL, through psql so that it stays synchronous: one row as JSON. */
function onePostgres<T>(url: string, sql: string, params: unknown[]): T {
  let i = 0;
  const literal = sql.replace(/\?/g, () => `'${String(params[i++]).replace(/'/g, "''")}'`);
  const out = execFileSync(
    psqlPath(),
    [url, '-AtX', '-v', 'ON_ERROR_STOP=1', '-c', `select row_to_json(r) from (${literal}) r`],
    {
      encoding: 'utf8',
    },
  );
  return JSON.parse(out.trim().split('\n')[0] ?? 'null') as T;
}

function one<T>(dataDir: string, sql: string, ...params: unknown[]): T {
  const pgUrl = databaseEnv(dataDir).DATABASE_URL;
  if (pgUrl) return onePostgres<T>(pgUrl, sql, params);
  const db = new SQLite(path.join(dataDir, 'zinnagrow.db'), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/** How many ledger entries a visit has produced. */
export function ledgerEntriesOfVisit(dataDir: string, visitId: string): number {
  return one<{ n: number }>(dataDir, 'select count(*) as n from ledger_entries where visit_id = ?', visitId)
    .n;
}

/** A mali's ledger in whole paise, each direction summed (replies give rupees, which hide rounding). */
export function ledgerPaiseOfMali(
  dataDir: string,
  maliId: string,
): { mali_owes_zg: number; zg_owes_mali: number } {
  return one(
    dataDir,
    `select coalesce(sum(case when direction = 'mali_owes_zg' then amount_paise end), 0) as mali_owes_zg,
            coalesce(sum(case when direction = 'zg_owes_mali' then amount_paise end), 0) as zg_owes_mali
       from ledger_entries where mali_id = ?`,
    maliId,
  );
}

/** How many rows of a visit's own table name it: one acceptance, one completion, one payment. */
export function rowsOfVisit(
  dataDir: string,
  table: 'invoices' | 'visit_messages' | 'extra_items' | 'visit_photos',
  visitId: string,
): number {
  return one<{ n: number }>(dataDir, `select count(*) as n from ${table} where visit_id = ?`, visitId).n;
}
