import type { Kysely } from 'kysely';

// A shop booking's order state (processing, completed, cancelled, refunded, failed,
// partially_refunded), kept apart from whether the customer has paid; null for other bookings.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bookings').addColumn('order_status', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bookings').dropColumn('order_status').execute();
}
