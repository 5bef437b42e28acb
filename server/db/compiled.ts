// A hot read built and compiled once per database and then run with fresh values: building a
// statement with Kysely costs more than running the small indexed queries the polled reads send.
import type { CompiledQuery } from 'kysely';

import type { Db } from './index';

const SLOT = '\u0000slot:';

type Prepared = { compiled: CompiledQuery; slotAt: number[] };
type Query<R> = { compile(): CompiledQuery<R>; execute(): Promise<R[]> };

/**
 * `build` receives one placeholder string per slot, used where the values go; the statement
 * runs as built, with the slots' values in place. A database with plugins (which may rewrite or
 * count each statement) gets the statement built afresh every time, as usual.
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
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
