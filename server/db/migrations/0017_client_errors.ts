import type { Kysely } from 'kysely';

import { autoId } from '../dialect';

// Errors the app reports about itself, kept as groups (one row per version, platform, screen and
// message, with a count) so that a crash loop is one row, not thousands; plus the per-address
// counters that keep the public report route from being flooded.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('client_errors')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('screen', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('stack', 'text')
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('first_seen', 'text', (c) => c.notNull())
    .addColumn('last_seen', 'text', (c) => c.notNull())
    // the last signed-in sender, when a report came with a valid session
    .addColumn('user_id', 'text')
    .execute();
  await db.schema
    .createIndex('client_errors_group')
    .on('client_errors')
    .columns(['app_version', 'platform', 'screen', 'message'])
    .unique()
    .execute();
  await db.schema.createIndex('client_errors_last_seen').on('client_errors').column('last_seen').execute();
  await db.schema
    .createTable('client_error_limits')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('client_error_limits_pk', ['address', 'window_start'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('client_error_limits').execute();
  await db.schema.dropTable('client_errors').execute();
}
