import type { Kysely } from 'kysely';

// A running request's claim on its Idempotency-Key holds a lease that the request renews while it
// runs; only a claim whose lease ran out (its process died) is taken over.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('idempotency_keys').addColumn('lease_until', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('idempotency_keys').dropColumn('lease_until').execute();
}
