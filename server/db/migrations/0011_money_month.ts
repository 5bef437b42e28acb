import type { Kysely } from 'kysely';

// A cycle bill can carry the visits of several malis (the office changed the mali mid-cycle):
// each mali's part of it is kept, so a payment moves each mali's ledger by their own share.
// A payout records what the ledger settlement actually transferred; a booking the office closes
// without a visit keeps why.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('invoice_shares')
    .addColumn('invoice_id', 'text', (c) => c.notNull().references('invoices.id'))
    .addColumn('mali_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('gross_paise', 'integer', (c) => c.notNull())
    .addColumn('share_paise', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('invoice_shares_pk', ['invoice_id', 'mali_id'])
    .execute();
  await db.schema.alterTable('payouts').addColumn('transferred_paise', 'integer').execute();
  await db.schema.alterTable('payouts').addColumn('ledger_payment_id', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('closed_at', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('closed_reason', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('closed_by', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [t, c] of [
    ['bookings', 'closed_by'],
    ['bookings', 'closed_reason'],
    ['bookings', 'closed_at'],
    ['payouts', 'ledger_payment_id'],
    ['payouts', 'transferred_paise'],
  ] as const) {
    await db.schema.alterTable(t).dropColumn(c).execute();
  }
  await db.schema.dropTable('invoice_shares').execute();
}
