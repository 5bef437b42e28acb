import { sql, type Kysely } from 'kysely';

// Settling the balance between the business and each mali, and the monthly payout statements.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per payment the office records (pay the mali, money received, or a net settlement).
  // A reference names one payment of a mali: a retry finds it, a different payment cannot reuse it.
  await db.schema
    .createTable('ledger_payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mali_id', 'text', (c) => c.notNull().references('users.id'))
    // pay_mali | record_received | net_settlement
    .addColumn('kind', 'text', (c) => c.notNull())
    // The cash that changed hands (for a net settlement: the net).
    .addColumn('amount_paise', 'integer', (c) => c.notNull())
    // zg_to_mali | mali_to_zg | none
    .addColumn('net_direction', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('recorded_by', 'text', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('ledger_payments_amount', sql`amount_paise >= 0`)
    .execute();
  await db.schema
    .createIndex('ledger_payments_reference')
    .on('ledger_payments')
    .columns(['mali_id', 'reference'])
    .unique()
    .execute();

  // The legs of those payments; each settles one side of the balance. Balances are the
  // contributions (ledger_entries) minus these.
  await db.schema
    .createTable('ledger_transactions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('payment_id', 'text', (c) => c.notNull().references('ledger_payments.id'))
    .addColumn('mali_id', 'text', (c) => c.notNull().references('users.id'))
    // zg_to_mali | mali_to_zg
    .addColumn('direction', 'text', (c) => c.notNull())
    // payment | net_settlement
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('ledger_transactions_amount', sql`amount_paise > 0`)
    .addCheckConstraint('ledger_transactions_direction', sql`direction in ('zg_to_mali', 'mali_to_zg')`)
    .execute();
  await db.schema
    .createIndex('ledger_transactions_mali')
    .on('ledger_transactions')
    .columns(['mali_id', 'created_at'])
    .execute();

  // A statement of one mali's completed visits of one month; paying it moves no ledger money.
  await db.schema
    .createTable('payouts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mali_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('cycle_month', 'text', (c) => c.notNull())
    .addColumn('payment_status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('total_visits', 'integer', (c) => c.notNull())
    .addColumn('gross_service_value_paise', 'integer', (c) => c.notNull())
    .addColumn('mali_earning_paise', 'integer', (c) => c.notNull())
    .addColumn('platform_commission_paise', 'integer', (c) => c.notNull())
    .addColumn('extra_items_gross_paise', 'integer', (c) => c.notNull())
    .addColumn('extra_items_earning_paise', 'integer', (c) => c.notNull())
    .addColumn('extra_items_commission_paise', 'integer', (c) => c.notNull())
    .addColumn('total_payout_amount_paise', 'integer', (c) => c.notNull())
    .addColumn('payment_reference', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('paid_by', 'text', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('payouts_mali_month')
    .on('payouts')
    .columns(['mali_id', 'cycle_month'])
    .unique()
    .execute();
  await db.schema.createIndex('payouts_month').on('payouts').column('cycle_month').execute();

  await db.schema
    .createTable('payout_visits')
    .addColumn('payout_id', 'text', (c) => c.notNull().references('payouts.id'))
    .addColumn('visit_id', 'text', (c) => c.notNull().references('visits.id'))
    .addPrimaryKeyConstraint('payout_visits_pk', ['payout_id', 'visit_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['payout_visits', 'payouts', 'ledger_transactions', 'ledger_payments']) {
    await db.schema.dropTable(t).execute();
  }
}
