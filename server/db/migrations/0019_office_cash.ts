import type { Kysely } from 'kysely';

// Cash the office marked paid that it holds itself (1), not the mali: the mali is owed their
// share as for an online payment, and collected_by names who recorded it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('invoices')
    .addColumn('cash_at_office', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('invoices').dropColumn('cash_at_office').execute();
}
