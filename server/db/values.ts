import { sql } from 'kysely';

import type { Bool } from './schema';

// `active = 1` written into the statement rather than bound: a partial index is defined on it, and
// a bound value that decides whether such an index applies makes SQLite re-plan the statement
// every time it runs.
export const ACTIVE = sql.lit<Bool>(1);

/**
 * Fixed values of a statement compiled once (statuses, roles), written into it: SQLite settles an
 * `in` list or a comparison of constants when it prepares the statement, bound ones on every run
 * (measured: a mali's work under way read in 47 µs instead of 67).
 */
export function literal<T extends string>(value: T) {
  return sql.lit<T>(value);
}
export function literals<T extends string>(values: readonly T[]) {
  return values.map((v) => sql.lit<T>(v));
}
