import { sql, type Kysely } from 'kysely';

// Field work and its money: photos, extra items, chat and ratings of a visit; the figures stored
// at completion; invoices with the columns the payment gateway needs; the mali's ledger.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  // Paise, written once when the visit is completed.
  for (const c of ['visit_value_paise', 'items_sum_paise', 'grand_total_paise', 'mali_earning_paise']) {
    await db.schema.alterTable('visits').addColumn(c, 'integer').execute();
  }
  await db.schema.alterTable('visits').addColumn('items_collect_choice', 'text').execute();

  await db.schema
    .createTable('visit_photos')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('visit_id', 'text', (c) => c.notNull().references('visits.id'))
    .addColumn('photo_b64', 'text', (c) => c.notNull())
    .addColumn('added_by', 'text', (c) => c.references('users.id'))
    .addColumn('added_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('visit_photos_visit')
    .on('visit_photos')
    .columns(['visit_id', 'added_at'])
    .execute();

  await db.schema
    .createTable('invoices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // one_time | extras_only | cycle | prorated
    .addColumn('invoice_type', 'text', (c) => c.notNull())
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('visit_id', 'text', (c) => c.references('visits.id'))
    .addColumn('subscription_id', 'text', (c) => c.references('subscriptions.id'))
    // The mali who collects it, and whose ledger its money moves.
    .addColumn('mali_id', 'text', (c) => c.references('users.id'))
    .addColumn('cycle_month', 'text', (c) => c.notNull())
    .addColumn('base_amount_paise', 'integer', (c) => c.notNull())
    .addColumn('items_amount_paise', 'integer', (c) => c.notNull())
    .addColumn('total_amount_paise', 'integer', (c) => c.notNull())
    // The mali's share of the total, fixed when the invoice is made; the business keeps the rest.
    .addColumn('mali_share_paise', 'integer', (c) => c.notNull())
    .addColumn('visits_count', 'integer', (c) => c.notNull())
    .addColumn('payment_status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('payment_method', 'text')
    .addColumn('payment_reference', 'text')
    .addColumn('generated_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('collected_at', 'text')
    .addColumn('collected_by', 'text', (c) => c.references('users.id'))
    .addColumn('payment_link_url', 'text')
    .addColumn('payment_link_id', 'text')
    .addColumn('payment_link_last_error', 'text')
    .addColumn('payment_link_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_link_created_at', 'text')
    .addColumn('gateway_order_id', 'text')
    .addColumn('gateway_payment_id', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // A completed visit yields at most one invoice.
  await db.schema
    .createIndex('invoices_visit')
    .on('invoices')
    .column('visit_id')
    .unique()
    .where(sql.ref('visit_id'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('invoices_mali')
    .on('invoices')
    .columns(['mali_id', 'payment_status'])
    .execute();
  await db.schema.createIndex('invoices_subscription').on('invoices').column('subscription_id').execute();
  await db.schema.createIndex('invoices_link').on('invoices').column('payment_link_id').execute();
  await db.schema.createIndex('invoices_order').on('invoices').column('gateway_order_id').execute();
  await db.schema.createIndex('invoices_generated').on('invoices').column('generated_at').execute();

  // The bookings an invoice pays for; paying the invoice marks them paid.
  await db.schema
    .createTable('invoice_bookings')
    .addColumn('invoice_id', 'text', (c) => c.notNull().references('invoices.id'))
    .addColumn('booking_id', 'text', (c) => c.notNull().references('bookings.id'))
    .addColumn('amount_paise', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('invoice_bookings_pk', ['invoice_id', 'booking_id'])
    .execute();
  await db.schema
    .createIndex('invoice_bookings_booking')
    .on('invoice_bookings')
    .column('booking_id')
    .execute();

  await db.schema
    .createTable('extra_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('visit_id', 'text', (c) => c.notNull().references('visits.id'))
    .addColumn('item_name', 'text', (c) => c.notNull())
    .addColumn('price_paise', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    // Set at completion: "invoice" (billed on the visit's invoice) or "cycle" (the subscription's cycle bill).
    .addColumn('bill_to', 'text')
    // The invoice that bills the item; a "cycle" item gets it when its cycle is closed.
    .addColumn('invoice_id', 'text', (c) => c.references('invoices.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('extra_items_visit')
    .on('extra_items')
    .columns(['visit_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('visit_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('visit_id', 'text', (c) => c.notNull().references('visits.id'))
    // Order within the visit: times of two quick messages may be equal.
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('sender_name', 'text', (c) => c.notNull())
    .addColumn('sender_role', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('visit_messages_order')
    .on('visit_messages')
    .columns(['visit_id', 'seq'])
    .unique()
    .execute();

  // One rating per visit; rating again replaces it.
  await db.schema
    .createTable('visit_ratings')
    .addColumn('visit_id', 'text', (c) => c.primaryKey().references('visits.id'))
    .addColumn('mali_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addColumn('rated_by', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('visit_ratings_range', sql`rating between 1 and 5`)
    .execute();
  await db.schema.createIndex('visit_ratings_mali').on('visit_ratings').column('mali_id').execute();

  // What the business and each mali owe each other, entry by entry; balances are sums of these.
  // entry_key names the event that made the entry, so a retry can never record it twice.
  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('entry_key', 'text', (c) => c.notNull().unique())
    .addColumn('mali_id', 'text', (c) => c.notNull().references('users.id'))
    // zg_owes_mali | mali_owes_zg
    .addColumn('direction', 'text', (c) => c.notNull())
    // cash_commission | online_share | prepaid_share
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'integer', (c) => c.notNull())
    .addColumn('invoice_id', 'text', (c) => c.references('invoices.id'))
    .addColumn('visit_id', 'text', (c) => c.references('visits.id'))
    .addColumn('customer_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('ledger_entries_amount', sql`amount_paise > 0`)
    .addCheckConstraint('ledger_entries_direction', sql`direction in ('zg_owes_mali', 'mali_owes_zg')`)
    .execute();
  await db.schema
    .createIndex('ledger_entries_mali')
    .on('ledger_entries')
    .columns(['mali_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'ledger_entries',
    'visit_ratings',
    'visit_messages',
    'extra_items',
    'invoice_bookings',
    'invoices',
    'visit_photos',
  ]) {
    await db.schema.dropTable(t).execute();
  }
  for (const c of [
    'items_collect_choice',
    'mali_earning_paise',
    'grand_total_paise',
    'items_sum_paise',
    'visit_value_paise',
  ]) {
    await db.schema.alterTable('visits').dropColumn(c).execute();
  }
}
