import type { Kysely } from 'kysely';

// Adjustments: a ledger entry may carry the office's reason. A shop booking refunded after its
// visit keeps the office's one decision about the mali's share (reversed or kept), and when. A
// booking paid when it was made (manual or bulk) keeps the number of the tax invoice for it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ledger_entries').addColumn('note', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('share_decision', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('share_decision_at', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('share_decision_by', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('share_reversed_paise', 'integer').execute();
  await db.schema.alterTable('bookings').addColumn('receipt_invoice_no', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of [
    'receipt_invoice_no',
    'share_reversed_paise',
    'share_decision_by',
    'share_decision_at',
    'share_decision',
  ]) {
    await db.schema.alterTable('bookings').dropColumn(c).execute();
  }
  await db.schema.alterTable('ledger_entries').dropColumn('note').execute();
}
