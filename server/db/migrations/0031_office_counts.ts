import { sql, type Kysely } from 'kysely';

import { dialectOf } from '../dialect';

// The office's stats, polled by every office screen, are counts of open visits, active
// subscriptions and flagged bookings. Counted from an index they cost as much as there are such
// rows; kept here by triggers as the rows change, the read costs the same at any size.
// SQLite only: there one process writes at a time, so a handful of counter rows cost nothing,
// while on PostgreSQL every writer of every process would queue on them (and could deadlock on
// two); PostgreSQL keeps counting from its indexes and leaves this table empty.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.

const bump = (key: string, by: 1 | -1) =>
  by === 1
    ? `insert into office_counts (name, n) values (${key}, 1) on conflict (name) do update set n = n + 1;`
    : `update office_counts set n = n - 1 where name = ${key};`;

/** Triggers counting the rows of `table` by `column`'s value, under names `<table>:<value>`. */
function byValue(table: string, column: string): string[] {
  const key = (row: 'new' | 'old') => `'${table}:' || ${row}.${column}`;
  return [
    `create trigger ${table}_counts_insert after insert on ${table} begin ${bump(key('new'), 1)} end`,
    `create trigger ${table}_counts_update after update of ${column} on ${table}
       when old.${column} is not new.${column}
       begin ${bump(key('old'), -1)} ${bump(key('new'), 1)} end`,
    `create trigger ${table}_counts_delete after delete on ${table} begin ${bump(key('old'), -1)} end`,
  ];
}

/** Triggers counting the bookings that carry a flag for the office, under `bookings:flagged`. */
function flagged(): string[] {
  const key = `'bookings:flagged'`;
  return [
    `create trigger bookings_counts_insert after insert on bookings
       when new.admin_action_reason is not null begin ${bump(key, 1)} end`,
    `create trigger bookings_counts_flag after update of admin_action_reason on bookings
       when old.admin_action_reason is null and new.admin_action_reason is not null
       begin ${bump(key, 1)} end`,
    `create trigger bookings_counts_unflag after update of admin_action_reason on bookings
       when old.admin_action_reason is not null and new.admin_action_reason is null
       begin ${bump(key, -1)} end`,
    `create trigger bookings_counts_delete after delete on bookings
       when old.admin_action_reason is not null begin ${bump(key, -1)} end`,
  ];
}

const TRIGGERS = [
  'visits_counts_insert',
  'visits_counts_update',
  'visits_counts_delete',
  'subscriptions_counts_insert',
  'subscriptions_counts_update',
  'subscriptions_counts_delete',
  'bookings_counts_insert',
  'bookings_counts_flag',
  'bookings_counts_unflag',
  'bookings_counts_delete',
];

const isSqlite = (db: Kysely<any>) => dialectOf(db) === 'sqlite';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('office_counts')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  if (!isSqlite(db)) return;
  await sql`insert into office_counts (name, n)
    select 'visits:' || status, count(*) from visits group by status
    union all select 'subscriptions:' || status, count(*) from subscriptions group by status
    union all select 'bookings:flagged', count(*) from bookings where admin_action_reason is not null`.execute(
    db,
  );
  for (const trigger of [
    ...byValue('visits', 'status'),
    ...byValue('subscriptions', 'status'),
    ...flagged(),
  ]) {
    await sql.raw(trigger).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) {
    for (const name of TRIGGERS) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  }
  await db.schema.dropTable('office_counts').execute();
}
