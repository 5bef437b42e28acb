/*
 * Creates the first set of tables and indexes, and drops them again on the way down. Tables are
 * created parents first, because a foreign key on PostgreSQL can only name a table that already
 * exists, and dropped in exactly the reverse order. Flags are integers 0 and 1, times are text,
 * and money is whole paise, so 49900 means 499 rupees. Columns without notNull may stay empty,
 * which is how the tables record something that has not happened or is not known.
 */
import { sql, type Kysely } from 'kysely';

import { autoId } from '../dialect';

// Column types are kept to text/integer so the same migration runs on PostgreSQL.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  // Comes first because sessions, visits, complaints and others refer to it. The unique index
  // below covers only rows with active = 1: two inactive accounts may share a phone with one
  // active account, but a second active one is refused.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('on_duty', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deactivated_at', 'text')
    .execute();
  // One active account per phone: the phone is the sign-in name.
  await db.schema
    .createIndex('users_active_phone')
    .on('users')
    .column('phone')
    .unique()
    .where(sql.ref('active'), '=', 1)
    .execute();

  // Zone names are not unique here; only the id tells two zones apart.
  await db.schema
    .createTable('zones')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('zone_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting a zone deletes its pincodes with it. The unique pincode is stricter than the primary
  // key, which alone would let two zones list the same one. Position has no default, so each
  // insert must supply it.
  await db.schema
    .createTable('zone_pincodes')
    .addColumn('zone_id', 'text', (c) => c.notNull().references('zones.id').onDelete('cascade'))
    // A pincode decides the zone, so it belongs to one zone only.
    .addColumn('pincode', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('zone_pincodes_pk', ['zone_id', 'pincode'])
    .execute();

  // The pair is the key, so a user is linked to a zone at most once. Unlike the pincodes there is
  // no cascade: a zone or user that still has rows here cannot be deleted.
  await db.schema
    .createTable('user_zones')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('zone_id', 'text', (c) => c.notNull().references('zones.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_zones_pk', ['user_id', 'zone_id'])
    .execute();
  // The primary key starts with user_id and does not help a search by zone alone, so that
  // direction gets its own index.
  await db.schema.createIndex('user_zones_zone').on('user_zones').column('zone_id').execute();

  // Keyed by the token's hash, so a session is looked up by hashing the token first. Nothing here
  // removes a row once expires_at has passed; the column only records the time.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Several codes may exist for one user, as neither user_id nor phone is unique. A new row starts
  // with no failed attempts and an empty used_at.
  await db.schema
    .createTable('otp_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  // Phone first, then time, so one phone's codes can be read in order of creation without sorting.
  await db.schema.createIndex('otp_codes_phone').on('otp_codes').columns(['phone', 'created_at']).execute();

  // woocommerce_product_id is unique but optional: both engines treat nulls as distinct, so any
  // number of services can go without one while no two share a product. The description defaults
  // to an empty string, so readers need not handle null.
  await db.schema
    .createTable('services')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('booking_type', 'text', (c) => c.notNull())
    .addColumn('price_paise', 'integer', (c) => c.notNull())
    .addColumn('committed_visits_per_month', 'integer')
    .addColumn('per_visit_rate_paise', 'integer', (c) => c.notNull())
    .addColumn('plan_tier', 'text')
    .addColumn('woocommerce_product_id', 'integer', (c) => c.unique())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Phone is indexed for lookup but not unique, so two customer rows may carry the same number and
  // a search by phone can return more than one.
  await db.schema
    .createTable('customers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('pincode', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('customers_phone').on('customers').column('phone').execute();

  // Address, pincode, booking type and price are stored on the booking itself as well as on the
  // customer or service, so a later edit there leaves existing bookings unchanged. zone_id may be
  // null, which lets a booking be saved without a zone.
  await db.schema
    .createTable('bookings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('service_id', 'text', (c) => c.notNull().references('services.id'))
    .addColumn('booking_type', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('pincode', 'text', (c) => c.notNull())
    .addColumn('zone_id', 'text', (c) => c.references('zones.id'))
    .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_paise', 'integer', (c) => c.notNull())
    .addColumn('payment_status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('admin_action_reason', 'text')
    .addColumn('admin_action_note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bookings_zone').on('bookings').column('zone_id').execute();
  await db.schema.createIndex('bookings_flag').on('bookings').column('admin_action_reason').execute();

  // Must follow bookings, since every subscription names one. The assigned user is optional, and
  // cancelled_at stays null until it is set.
  await db.schema
    .createTable('subscriptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('service_id', 'text', (c) => c.notNull().references('services.id'))
    .addColumn('booking_id', 'text', (c) => c.notNull().references('bookings.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('assigned_mali_id', 'text', (c) => c.references('users.id'))
    .addColumn('cycle_start_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('cancelled_at', 'text')
    .execute();

  // booking_id is required while subscription_id is optional, so a visit can exist without a
  // subscription but not without a booking. The zone is held on the visit too, so visits can be
  // filtered by zone without a join. Only created_at is required among the times; the others start
  // empty.
  await db.schema
    .createTable('visits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('booking_id', 'text', (c) => c.notNull().references('bookings.id'))
    .addColumn('subscription_id', 'text', (c) => c.references('subscriptions.id'))
    .addColumn('zone_id', 'text', (c) => c.references('zones.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('mali_id', 'text', (c) => c.references('users.id'))
    .addColumn('manually_assigned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('broadcast_at', 'text')
    .addColumn('accepted_at', 'text')
    .addColumn('started_at', 'text')
    .addColumn('completed_at', 'text')
    .execute();
  // Status, zone and user are indexed separately, so each filter works alone; a query on several
  // of them usually uses one index and checks the rest row by row.
  await db.schema.createIndex('visits_status').on('visits').column('status').execute();
  await db.schema.createIndex('visits_zone').on('visits').column('zone_id').execute();
  await db.schema.createIndex('visits_mali').on('visits').column('mali_id').execute();

  // created_by refers to users, not customers: the person who records a complaint needs an
  // account, while the customer it concerns is named separately.
  await db.schema
    .createTable('complaints')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('visit_id', 'text', (c) => c.notNull().references('visits.id'))
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('resolution_note', 'text')
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('resolved_at', 'text')
    .execute();

  // The device token is the key, so a device has one row and belongs to one user at a time.
  // Registering it for someone else means updating that row, as a second insert would fail.
  await db.schema
    .createTable('push_tokens')
    .addColumn('device_token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();

  // Has no foreign keys, so a report can be stored without a known user. The id comes from the
  // database through autoId, which picks the form each engine supports.
  await db.schema
    .createTable('push_diagnostics')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('platform', 'text')
    .addColumn('stage', 'text')
    .addColumn('report', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();

  // One row per key with the value as text, so other types must be converted by whoever reads
  // them.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Undoes up and loses all data in these tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Children come before the tables they refer to: visits goes before bookings, and bookings
  // before customers and services. PostgreSQL refuses to drop a table that a foreign key still
  // points at. A table added to up needs its place here too.
  for (const t of [
    'settings',
    'push_diagnostics',
    'push_tokens',
    'complaints',
    'visits',
    'subscriptions',
    'bookings',
    'customers',
    'services',
    'otp_codes',
    'sessions',
    'user_zones',
    'zone_pincodes',
    'zones',
    'users',
  ]) {
    // Dropping a table removes its indexes as well, so they are not listed. There is no ifExists,
    // so a missing table stops the run with an error.
    await db.schema.dropTable(t).execute();
  }
}
