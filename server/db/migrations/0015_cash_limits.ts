import type { Kysely } from 'kysely';

// A mali's own cash limit, set by the office over the business's one (kept in `settings`).
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('mali_cash_limits')
    .addColumn('mali_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('limit_paise', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('mali_cash_limits').execute();
}
