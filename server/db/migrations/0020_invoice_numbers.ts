import type { Kysely } from 'kysely';

// GST tax invoice numbers: one counter per financial year, moved by one atomic statement inside
// the transaction that makes the invoice (so a rolled-back invoice takes its serial with it), and
// each invoice's number, unique.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('invoice_serials')
    .addColumn('financial_year', 'text', (c) => c.primaryKey())
    .addColumn('last_serial', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('invoices').addColumn('invoice_no', 'text').execute();
  await db.schema.createIndex('invoices_invoice_no').unique().on('invoices').column('invoice_no').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('invoices_invoice_no').execute();
  await db.schema.alterTable('invoices').dropColumn('invoice_no').execute();
  await db.schema.dropTable('invoice_serials').execute();
}
