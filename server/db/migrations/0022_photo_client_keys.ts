import type { Kysely } from 'kysely';

// The key the phone sent a photo with, so that the phone can tell which of the photos it keeps
// waiting the server already has (its reply may have been lost) and show each photo once.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('visit_photos').addColumn('client_key', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('visit_photos').dropColumn('client_key').execute();
}
