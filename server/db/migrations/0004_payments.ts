import type { Kysely } from 'kysely';

// The payment gateway's side of the money: every webhook event once, and the links of the local
// development gateway (which stands in for the real one and keeps its links here).
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per delivered event id: a replay hits the primary key and changes nothing.
  await db.schema
    .createTable('gateway_events')
    .addColumn('event_id', 'text', (c) => c.primaryKey())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('invoice_id', 'text')
    .addColumn('link_id', 'text')
    .addColumn('order_id', 'text')
    .addColumn('payment_id', 'text')
    .addColumn('amount_paise', 'integer')
    // paid | already_paid | failed_recorded | unmatched | amount_mismatch
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('gateway_events_invoice').on('gateway_events').column('invoice_id').execute();

  await db.schema
    .createTable('dev_gateway_links')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // Unique, as the real gateway keeps it.
    .addColumn('reference_id', 'text', (c) => c.notNull().unique())
    .addColumn('amount_paise', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('customer_name', 'text', (c) => c.notNull())
    .addColumn('customer_contact', 'text')
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('callback_url', 'text')
    .addColumn('expire_by', 'integer', (c) => c.notNull())
    // created | paid | cancelled
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('payment_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('cancelled_at', 'text')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('dev_gateway_links').execute();
  await db.schema.dropTable('gateway_events').execute();
}
