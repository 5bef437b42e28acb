import { sql } from 'kysely';

import type { Bool } from './schema';

// `active = 1` written into the statement rather than bound: a partial index is defined on it, and
// a bound value that decides whether such an index applies makes SQLite re-plan the statement
// every time it runs.
export const ACTIVE = sql.lit<Bool>(1);
