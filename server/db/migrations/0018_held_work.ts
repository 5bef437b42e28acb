import type { Kysely } from 'kysely';

// Work the office took back from a mali: each move of a held visit (to another mali, back to the
// office, or cancelled with its booking) with who did it and why, and a cancelled booking's reason.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('visit_moves')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('visit_id', 'text', (c) => c.notNull().references('visits.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('from_mali_id', 'text', (c) => c.references('users.id'))
    .addColumn('to_mali_id', 'text', (c) => c.references('users.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('moved_by', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('moved_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('visit_moves_from_mali')
    .on('visit_moves')
    .columns(['from_mali_id', 'visit_id'])
    .execute();
  await db.schema.alterTable('bookings').addColumn('cancelled_at', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('cancel_reason', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('cancelled_by', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['cancelled_by', 'cancel_reason', 'cancelled_at']) {
    await db.schema.alterTable('bookings').dropColumn(c).execute();
  }
  await db.schema.dropTable('visit_moves').execute();
}
