// The SQLite connection under a Kysely instance, for the reads that run it directly.
import type { Kysely } from 'kysely';

export type RawSqlite = {
  prepare(sql: string): { reader: boolean; all(parameters: readonly unknown[]): unknown[] };
  readonly inTransaction?: boolean;
};

const handles = new WeakMap<Kysely<any>, RawSqlite>();

export function registerSqlite(db: Kysely<any>, raw: RawSqlite): void {
  handles.set(db, raw);
}

/** The connection of a database opened by `openDb` on SQLite; undefined otherwise (PostgreSQL, a transaction). */
export function sqliteOf(db: Kysely<any>): RawSqlite | undefined {
  return handles.get(db);
}
