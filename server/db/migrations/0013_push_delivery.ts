import type { Kysely } from 'kysely';

// What the office needs to see whether a phone can be reached: each device's last delivery result,
// who sent a registration report, and the Expo tickets whose receipts are still to be read.
// Retries wait (next_attempt_at) instead of hammering a service that asked us to slow down.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_tokens').addColumn('last_result', 'text').execute();
  await db.schema.alterTable('push_tokens').addColumn('last_result_at', 'text').execute();
  await db.schema.alterTable('push_diagnostics').addColumn('user_id', 'text').execute();
  await db.schema.alterTable('push_outbox').addColumn('ticket_id', 'text').execute();
  await db.schema.alterTable('push_outbox').addColumn('receipt_checked_at', 'text').execute();
  await db.schema.alterTable('push_outbox').addColumn('next_attempt_at', 'text').execute();
  await db.schema
    .createIndex('push_diagnostics_user')
    .on('push_diagnostics')
    .columns(['user_id', 'id'])
    .execute();
  await db.schema
    .createIndex('push_outbox_receipts')
    .on('push_outbox')
    .columns(['receipt_checked_at', 'ticket_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_outbox_receipts').execute();
  await db.schema.dropIndex('push_diagnostics_user').execute();
  for (const c of ['next_attempt_at', 'receipt_checked_at', 'ticket_id']) {
    await db.schema.alterTable('push_outbox').dropColumn(c).execute();
  }
  await db.schema.alterTable('push_diagnostics').dropColumn('user_id').execute();
  await db.schema.alterTable('push_tokens').dropColumn('last_result_at').execute();
  await db.schema.alterTable('push_tokens').dropColumn('last_result').execute();
}
