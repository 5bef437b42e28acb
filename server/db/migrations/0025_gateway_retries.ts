import type { Kysely } from 'kysely';

// What a gateway call that may have to be asked again needs: when a refund was asked for (a claim
// left by a process that died is looked up, not redone), when an invoice's failed link is next
// tried and how many tries failed, and the fee the gateway added when the customer bears it.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_issues').addColumn('refund_requested_at', 'text').execute();
  await db.schema.alterTable('invoices').addColumn('link_retry_at', 'text').execute();
  await db.schema
    .alterTable('invoices')
    .addColumn('link_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('invoices').addColumn('gateway_fee_paise', 'integer').execute();
  await db.schema.createIndex('invoices_link_retry').on('invoices').column('link_retry_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('invoices_link_retry').execute();
  await db.schema.alterTable('invoices').dropColumn('gateway_fee_paise').execute();
  await db.schema.alterTable('invoices').dropColumn('link_failures').execute();
  await db.schema.alterTable('invoices').dropColumn('link_retry_at').execute();
  await db.schema.alterTable('payment_issues').dropColumn('refund_requested_at').execute();
}
