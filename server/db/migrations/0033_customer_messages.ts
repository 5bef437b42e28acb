import type { Kysely } from 'kysely';

// What the customer is told at each moment of a booking: one row per (booking, moment, occasion),
// so a retried request, a second process or a re-assignment can never queue a second message.
// The occasion is the visit (or, for a payment, the invoice) a subscription's booking has many of;
// for the booking's own moment it is ''.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('customer_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('booking_id', 'text', (c) => c.notNull().references('bookings.id'))
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('moment', 'text', (c) => c.notNull())
    .addColumn('occasion', 'text', (c) => c.notNull())
    .addColumn('language', 'text', (c) => c.notNull())
    // the template's parameters as JSON, fixed when the moment happened
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('channel', 'text')
    .addColumn('provider_message_id', 'text')
    .addColumn('error', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('customer_messages_booking_moment', ['booking_id', 'moment', 'occasion'])
    .execute();
  await db.schema
    .createIndex('customer_messages_due')
    .on('customer_messages')
    .columns(['status', 'next_attempt_at'])
    .execute();
  await db.schema
    .createIndex('customer_messages_provider_id')
    .on('customer_messages')
    .column('provider_message_id')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('customer_messages').execute();
}
