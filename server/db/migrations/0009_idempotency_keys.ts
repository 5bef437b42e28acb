import type { Kysely } from 'kysely';

// Replies kept per Idempotency-Key so that a retried create or money request is answered without
// doing the work twice. The primary key is the claim: every server process inserts, one wins.
// Migrations take an untyped Kysely: they must not depend on the schema types as they evolve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('caller_id', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // sha-256 of the request body, so that a key reused for another request is refused
    .addColumn('body_hash', 'text', (c) => c.notNull())
    // null while the first request is still running
    .addColumn('reply_status', 'integer')
    .addColumn('reply_type', 'text')
    .addColumn('reply_body', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['caller_id', 'method', 'path', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
}
