// A hot read built and compiled once per database and then run with fresh values: building a
// statement with Kysely costs more than running the small indexed queries the polled reads send.
import { sql, type CompiledQuery, type Kysely, type RawBuilder, type SqlBool } from 'kysely';

import { dialectOf } from './dialect';
import type { Db } from './index';
import { sqliteOf } from './raw';

const SLOT = '\u0000slot:';

type Prepared = { compiled: CompiledQuery; slotAt: number[] };
type Query<R> = { compile(): CompiledQuery<R>; execute(): Promise<R[]> };

/**
 * `build` receives one placeholder string per slot, used where the values go; the statement
 * runs as built, with the slots' values in place. A database with plugins (which may rewrite or
 * count each statement) gets the statement built afresh every time, as usual.
 * On SQLite, outside a transaction, the statement runs on the connection directly: the driver's
 * queue only orders statements that run to completion anyway, while an open transaction (whose
 * uncommitted rows must not be read) sends the read through the queue to wait for it.
 */
export function compiledOnce<R>(
  slots: number,
  build: (db: Db, ...slots: string[]) => Query<R>,
): (db: Db, ...values: unknown[]) => Promise<R[]> {
  const cache = new WeakMap<Db, Prepared>();
  const placeholders = Array.from({ length: slots }, (_, i) => `${SLOT}${i}`);
  return async (db, ...values) => {
    if (values.length !== slots) throw new Error(`expected ${slots} values, got ${values.length}`);
    if (db.getExecutor().plugins.length > 0) {
      return build(db, ...(values as string[])).execute();
    }
    let prepared = cache.get(db);
    if (!prepared) {
      const compiled = build(db, ...placeholders).compile();
      const slotAt = compiled.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(SLOT) ? Number(p.slice(SLOT.length)) : -1,
      );
      const seen = new Set(slotAt.filter((i) => i >= 0));
      if (seen.size !== slots) throw new Error('every slot must be used as a value of the statement');
      prepared = { compiled, slotAt };
      cache.set(db, prepared);
    }
    const { compiled, slotAt } = prepared;
    const parameters = compiled.parameters.map((p, i) => (slotAt[i]! >= 0 ? values[slotAt[i]!] : p));
    const raw = sqliteOf(db);
    if (raw && !raw.inTransaction) {
      const statement = raw.prepare(compiled.sql);
      if (statement.reader) return statement.all(parameters) as R[];
    }
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}

/**
 * `column` is one of a list of ids bound as a single value (see `idList`), so the statement's
 * text is the same for any number of ids and can be compiled once.
 */
export function inIds(db: Kysely<any>, column: string, ids: unknown): RawBuilder<SqlBool> {
  return dialectOf(db) === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${ids})`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${ids}))`;
}

/** The value an `inIds` condition takes: a JSON array on SQLite, an array on PostgreSQL. */
export function idList(db: Kysely<any>, ids: readonly string[]): unknown {
  return dialectOf(db) === 'postgres' ? [...ids] : JSON.stringify(ids);
}
