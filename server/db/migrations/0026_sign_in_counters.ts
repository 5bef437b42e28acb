import { sql, type Kysely } from 'kysely';

// Sign-in limits as counters, each decided by one statement that increments and returns the count,
// so parallel tries (in one process or many) are judged at most the limit. A code stays recoverable
// for its short life so that a second request re-sends it instead of voiding it; one live code per
// phone at a time.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sign_in_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('resets_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_counters_resets_at')
    .on('sign_in_counters')
    .column('resets_at')
    .execute();

  await db.schema.alterTable('otp_codes').addColumn('code', 'text').execute();
  // Codes from before were sent once and cannot be re-sent: retire them, so one live code per phone holds.
  await db
    .updateTable('otp_codes')
    .set({ used_at: sql`created_at` })
    .where('used_at', 'is', null)
    .execute();
  await db.schema
    .createIndex('otp_codes_live')
    .on('otp_codes')
    .column('phone')
    .unique()
    .where(sql.ref('used_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('otp_codes_live').execute();
  await db.schema.alterTable('otp_codes').dropColumn('code').execute();
  await db.schema.dropTable('sign_in_counters').execute();
}
