import type { Kysely } from 'kysely';

// Lookups of visits by their booking and by their subscription, which the office lists run once
// per row: without them each one walks every visit of a status (measured with `npm run bench`).
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('visits_booking').on('visits').column('booking_id').execute();
  // A subscription's completed visits since its cycle began.
  await db.schema
    .createIndex('visits_subscription')
    .on('visits')
    .columns(['subscription_id', 'status', 'completed_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('visits_subscription').execute();
  await db.schema.dropIndex('visits_booking').execute();
}
