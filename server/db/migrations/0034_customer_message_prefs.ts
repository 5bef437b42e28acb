import type { Kysely } from 'kysely';

// The customer's language for messages, and whether they asked for no more (STOP, or the office).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('customers')
    .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
    .execute();
  await db.schema
    .alterTable('customers')
    .addColumn('messages_opt_out', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('customers').dropColumn('messages_opt_out').execute();
  await db.schema.alterTable('customers').dropColumn('language').execute();
}
