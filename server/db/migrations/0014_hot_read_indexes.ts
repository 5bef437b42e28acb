import type { Kysely } from 'kysely';

// Indexes for the reads the screens poll, so each costs what its reply holds rather than what the
// history holds: a mali's work under way (not every visit they ever did), a mali's offers not
// rejected (a partial index: rejected offers are never read again), the office's counts and money.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
const INDEXES: { name: string; table: string; columns: string[]; unrejected?: true }[] = [
  { name: 'visits_mali_status', table: 'visits', columns: ['mali_id', 'status', 'completed_at'] },
  { name: 'visits_status_zone', table: 'visits', columns: ['status', 'zone_id'] },
  { name: 'visits_completed', table: 'visits', columns: ['completed_at'] },
  {
    name: 'visit_offers_unrejected',
    table: 'visit_offers',
    columns: ['mali_id', 'visit_id'],
    unrejected: true,
  },
  { name: 'subscriptions_status', table: 'subscriptions', columns: ['status'] },
  { name: 'invoices_status_generated', table: 'invoices', columns: ['payment_status', 'generated_at'] },
  {
    name: 'ledger_entries_totals',
    table: 'ledger_entries',
    columns: ['mali_id', 'direction', 'amount_paise'],
  },
  {
    name: 'ledger_transactions_totals',
    table: 'ledger_transactions',
    columns: ['mali_id', 'direction', 'amount_paise'],
  },
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const ix of INDEXES) {
    const create = db.schema.createIndex(ix.name).on(ix.table).columns(ix.columns);
    await (ix.unrejected ? create.where('rejected_at', 'is', null) : create).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const ix of [...INDEXES].reverse()) await db.schema.dropIndex(ix.name).execute();
}
