// The only place a journey reads the server's database, read-only, for facts no route shows:
// exact ledger paise and "nothing was written". Everything else is checked through the API.
import path from 'node:path';

import SQLite from 'better-sqlite3';

function one<T>(dataDir: string, sql: string, ...params: unknown[]): T {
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
