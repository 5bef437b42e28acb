import type { Kysely } from 'kysely';

// A small copy of each photo, made by the phone at upload, so that lists show photos for a few
// KB each. Photos uploaded before have none and serve their full image in its place.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('visit_photos').addColumn('thumb_b64', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('visit_photos').dropColumn('thumb_b64').execute();
}
