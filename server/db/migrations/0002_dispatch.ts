import { sql, SqliteAdapter, type Kysely } from 'kysely';

// Dispatch: offers per mali, bundles (one visit serving several bookings), bulk batches,
// online-shop orders, and a booking that may name no plan (a shop product that matches none).
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.

/** bookings.service_id becomes nullable. SQLite cannot drop NOT NULL, so the table is rebuilt as it stands. */
async function serviceIdNullable(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    await sql`alter table bookings alter column service_id drop not null`.execute(db);
    return;
  }
  const table = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'table' and name = 'bookings'`.execute(db);
  const createSql = table.rows[0]?.sql ?? '';
  // Rewrite the statement as stored, so that columns added by any earlier migration survive.
  const rewritten = createSql
    .replace(/("service_id"\s+text)\s+not null/i, '$1')
    .replace(/^create table\s+"?bookings"?/i, 'create table "bookings_rebuilt"');
  if (
    rewritten === createSql ||
    !rewritten.includes('bookings_rebuilt') ||
    /"service_id"\s+text\s+not null/i.test(rewritten)
  ) {
    throw new Error('bookings: unexpected table definition; cannot make service_id nullable');
  }
  const indexes = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'index' and tbl_name = 'bookings' and sql is not null`.execute(
    db,
  );

  // Foreign keys must be off while the referenced table is swapped (outside any transaction).
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      await sql.raw(rewritten).execute(db);
      await sql`insert into bookings_rebuilt select * from bookings`.execute(db);
      await sql`drop table bookings`.execute(db);
      await sql`alter table bookings_rebuilt rename to bookings`.execute(db);
      for (const ix of indexes.rows) await sql.raw(ix.sql).execute(db);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length) throw new Error('bookings rebuild left broken references');
      await sql`commit`.execute(db);
    } catch (e) {
      await sql`rollback`.execute(db);
      throw e;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await serviceIdNullable(db);

  await db.schema
    .createTable('booking_batches')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text')
    .addColumn('service_id', 'text', (c) => c.notNull().references('services.id'))
    .addColumn('item_count', 'integer', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The shop's order id, once: a later delivery of the same order only updates it.
  await db.schema
    .createTable('wc_orders')
    .addColumn('order_id', 'integer', (c) => c.primaryKey())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('payment_status', 'text', (c) => c.notNull())
    .addColumn('customer_id', 'text', (c) => c.references('customers.id'))
    .addColumn('first_received_at', 'text', (c) => c.notNull())
    .addColumn('last_received_at', 'text', (c) => c.notNull())
    .addColumn('deliveries', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema.alterTable('bookings').addColumn('per_visit_rate_paise', 'integer').execute();
  await sql`update bookings set per_visit_rate_paise = price_paise`.execute(db);
  await db.schema
    .alterTable('bookings')
    .addColumn('batch_id', 'text', (c) => c.references('booking_batches.id'))
    .execute();
  await db.schema.alterTable('bookings').addColumn('wc_order_id', 'integer').execute();
  // The shop's product name, kept for a line item that matches no plan.
  await db.schema.alterTable('bookings').addColumn('item_name', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('flag_resolved_at', 'text').execute();
  await db.schema
    .alterTable('bookings')
    .addColumn('flag_resolved_by', 'text', (c) => c.references('users.id'))
    .execute();
  await db.schema.createIndex('bookings_customer').on('bookings').column('customer_id').execute();
  await db.schema.createIndex('bookings_wc_order').on('bookings').column('wc_order_id').execute();
  await db.schema.createIndex('bookings_created').on('bookings').column('created_at').execute();

  await db.schema.alterTable('subscriptions').addColumn('per_visit_rate_paise', 'integer').execute();

  await db.schema
    .alterTable('visits')
    .addColumn('is_bundle', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('visits')
    .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('visits')
    .addColumn('assigned_outside_zone', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('visits')
    .addColumn('assigned_by', 'text', (c) => c.references('users.id'))
    .execute();
  await db.schema.alterTable('visits').addColumn('timed_out_at', 'text').execute();
  await db.schema.createIndex('visits_created').on('visits').column('created_at').execute();

  // Every booking a visit serves (one, or several for a bundle), in the order they joined.
  await db.schema
    .createTable('visit_bookings')
    .addColumn('visit_id', 'text', (c) => c.notNull().references('visits.id'))
    .addColumn('booking_id', 'text', (c) => c.notNull().references('bookings.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('visit_bookings_pk', ['visit_id', 'booking_id'])
    .execute();
  await db.schema.createIndex('visit_bookings_booking').on('visit_bookings').column('booking_id').execute();

  // Who was offered a visit; a rejection is kept per mali, the visit's status never says "rejected".
  await db.schema
    .createTable('visit_offers')
    .addColumn('visit_id', 'text', (c) => c.notNull().references('visits.id'))
    .addColumn('mali_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('offered_at', 'text', (c) => c.notNull())
    .addColumn('rejected_at', 'text')
    .addPrimaryKeyConstraint('visit_offers_pk', ['visit_id', 'mali_id'])
    .execute();
  await db.schema.createIndex('visit_offers_mali').on('visit_offers').column('mali_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('visit_offers').execute();
  await db.schema.dropTable('visit_bookings').execute();
  await db.schema.dropIndex('visits_created').execute();
  for (const c of ['timed_out_at', 'assigned_by', 'assigned_outside_zone', 'urgent', 'is_bundle']) {
    await db.schema.alterTable('visits').dropColumn(c).execute();
  }
  await db.schema.alterTable('subscriptions').dropColumn('per_visit_rate_paise').execute();
  for (const ix of ['bookings_created', 'bookings_wc_order', 'bookings_customer']) {
    await db.schema.dropIndex(ix).execute();
  }
  for (const c of [
    'flag_resolved_by',
    'flag_resolved_at',
    'item_name',
    'wc_order_id',
    'batch_id',
    'per_visit_rate_paise',
  ]) {
    await db.schema.alterTable('bookings').dropColumn(c).execute();
  }
  await db.schema.dropTable('wc_orders').execute();
  await db.schema.dropTable('booking_batches').execute();
}
