import type { Kysely } from 'kysely';

import { autoId } from '../dialect';

// Sign-in limits are counted here rather than in memory so that every server process sees the
// same attempts; the device of a session is kept so that signing out also stops its pushes.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sign_in_events')
    .addColumn('id', 'integer', autoId(db))
    // password | otp_request | otp_verify
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('ok', 'integer', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_events_address')
    .on('sign_in_events')
    .columns(['kind', 'address', 'at'])
    .execute();
  await db.schema.createIndex('sign_in_events_at').on('sign_in_events').column('at').execute();
  await db.schema
    .createIndex('sign_in_events_phone')
    .on('sign_in_events')
    .columns(['kind', 'phone', 'at'])
    .execute();

  // One row per phone and Kolkata day on which its wrong codes passed the report threshold.
  await db.schema
    .createTable('sign_in_alerts')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text')
    .addColumn('wrong_codes', 'integer', (c) => c.notNull())
    .addColumn('addresses', 'text', (c) => c.notNull())
    .addColumn('reported_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_alerts_pk', ['phone', 'day'])
    .execute();

  await db.schema
    .createTable('session_devices')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('session_devices').execute();
  await db.schema.dropTable('sign_in_alerts').execute();
  await db.schema.dropTable('sign_in_events').execute();
}
