import type { Kysely } from 'kysely';

// A shop order's refunds and the time it was last changed at the shop (the catch-up pull starts
// from it); an invoice's link that still has to be cancelled at the gateway; payments the gateway
// took that paid nothing (a second payment, a wrong amount, no invoice), kept for the office.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('wc_orders')
    .addColumn('refunded_paise', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('wc_orders').addColumn('total_paise', 'integer').execute();
  await db.schema.alterTable('wc_orders').addColumn('modified_at', 'text').execute();
  await db.schema.alterTable('wc_orders').addColumn('withdrawn_at', 'text').execute();

  await db.schema.alterTable('bookings').addColumn('notes', 'text').execute();
  await db.schema.alterTable('invoices').addColumn('link_cancel_pending', 'text').execute();
  await db.schema.alterTable('invoices').addColumn('link_cancel_error', 'text').execute();
  await db.schema.alterTable('invoices').addColumn('link_notified', 'text').execute();

  await db.schema
    .createTable('payment_issues')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // already_paid | amount_mismatch | unmatched
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payment_id', 'text', (c) => c.notNull().unique())
    .addColumn('invoice_id', 'text')
    .addColumn('customer_id', 'text')
    .addColumn('link_id', 'text')
    .addColumn('order_id', 'text')
    .addColumn('amount_paise', 'integer', (c) => c.notNull())
    .addColumn('contact', 'text')
    .addColumn('received_at', 'text', (c) => c.notNull())
    // open | refunding | refunded | resolved
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'text')
    .addColumn('refund_paise', 'integer')
    .addColumn('refund_reason', 'text')
    .addColumn('refund_error', 'text')
    .addColumn('resolution_note', 'text')
    .addColumn('handled_by', 'text')
    .addColumn('handled_at', 'text')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_issues').execute();
  await db.schema.alterTable('bookings').dropColumn('notes').execute();
  for (const c of ['link_cancel_pending', 'link_cancel_error', 'link_notified']) {
    await db.schema.alterTable('invoices').dropColumn(c).execute();
  }
  for (const c of ['refunded_paise', 'total_paise', 'modified_at', 'withdrawn_at']) {
    await db.schema.alterTable('wc_orders').dropColumn(c).execute();
  }
}
