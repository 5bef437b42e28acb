// Fixtures for the payment tests: an app on a chosen gateway, invoices due, and signed deliveries.
import { buildApp } from '../../server/app';
import { testConfig, type Config } from '../../server/config';
import type { PaymentGateway } from '../../server/gateways/payments';
import { signBody } from '../../server/gateways/payments/events';
import { withPaymentTables } from '../../server/gateways/payments/tables';
import { webhookSecrets } from '../../server/lib/settings';
import { testDb, uniquePhone, type TestContext } from './testing';
import { fieldKit } from './fieldkit';

/**
 * The order matters: the database and config come first, the app is built on them and made ready,
 * and only then can `fieldKit` make its fixtures through the app's routes.
 */
export async function payApp(opts: { gateway?: PaymentGateway; config?: Partial<Config> } = {}) {
  const db = await testDb();
  const config = testConfig(opts.config);
  const app = await buildApp({ config, db, gateway: opts.gateway });
  await app.ready();
  const ctx: TestContext = { app, db, config };
  const f = await fieldKit(ctx);
  // Looked up with the same database and config the app was given, so that `deliver` signs with
  // the secret configured for this app.
  const secret = (await webhookSecrets(db, config)).razorpay;

  // Reads the row afresh on each call, so a test can use it again after a payment to see what
  // changed. Throws if there is no such invoice.
  async function invoiceRow(id: string) {
    return db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  /** A one-time visit completed by the kit's mali; its invoice as stored. */
  async function dueInvoice(customerName = 'Asha Rao') {
    const b = await f.k.booking(f.plans.oneTime.id, f.zone.pincode, {
      customer_name: customerName,
      customer_phone: uniquePhone(),
    });
    const visitId = b.visit_id!;
    // The visit has to go through accept and start before it can be completed, so these calls run
    // in sequence and not together.
    for (const step of ['accept', 'start']) {
      await f.k.ok('POST', `/api/mali/visits/${visitId}/${step}`, undefined, f.mali.headers);
    }
    await f.k.ok('POST', `/api/mali/visits/${visitId}/complete`, {}, f.mali.headers);
    // The invoice is found by its visit, and the lookup throws if completing the visit made none,
    // so a test doesn't go on without an invoice.
    const inv = await db
      .selectFrom('invoices')
      .select('id')
      .where('visit_id', '=', visitId)
      .executeTakeFirstOrThrow();
    return invoiceRow(inv.id);
  }

  // Leaving `signature` out signs the body correctly, null sends no signature header, and a string
  // is sent as it is, for instance a wrong one. Without `eventId` the event id header is left out.
  function deliver(body: unknown, opts: { eventId?: string; signature?: string | null } = {}) {
    // The same string is signed and sent. Serialising the body a second time could give different
    // bytes, and the signature would no longer match. A string body goes out unchanged, so
    // malformed JSON can be delivered with a valid signature.
    const raw = typeof body === 'string' ? body : JSON.stringify(body);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const signature = opts.signature === undefined ? signBody(raw, secret) : opts.signature;
    if (signature !== null) headers['x-razorpay-signature'] = signature;
    if (opts.eventId) headers['x-razorpay-event-id'] = opts.eventId;
    return app.inject({ method: 'POST', url: '/api/webhooks/razorpay', headers, payload: raw });
  }

  async function ledger() {
    return db.selectFrom('ledger_entries').selectAll().orderBy('created_at').execute();
  }

  async function events() {
    return withPaymentTables(db).selectFrom('gateway_events').selectAll().orderBy('received_at').execute();
  }

  async function devLink(id: string) {
    return withPaymentTables(db)
      .selectFrom('dev_gateway_links')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  }

  return { app, db, config, ctx, f, secret, invoiceRow, dueInvoice, deliver, ledger, events, devLink };
}

export type PayKit = Awaited<ReturnType<typeof payApp>>;

/**
 * The few invoice columns the events need; a row from `dueInvoice` fits.
 */
type Inv = { id: string; payment_link_id: string | null; total_amount_paise: number };

/** The events the gateway sends for a payment of an invoice's link, shaped as it sends them. */
export function eventsFor(
  inv: Inv,
  o: { paymentId?: string; amount?: number; status?: string; reference?: string } = {},
) {
  // All three events share this payment id, so `captured` and `linkPaid` describe one and the same
  // payment. A test of two separate payments must pass different ids.
  const paymentId = o.paymentId ?? 'pay_T1';
  // Defaults to the full invoice total. Passing another amount changes it in the payment and in
  // the link alike.
  const amount = o.amount ?? inv.total_amount_paise;
  // The reference defaults to the invoice id with `-1` added, so invoice `abc` gives `abc-1`.
  const notes = { invoice_id: inv.id, reference_id: o.reference ?? `${inv.id}-1` };
  const payment = {
    id: paymentId,
    entity: 'payment',
    amount,
    currency: 'INR',
    status: o.status ?? 'captured',
    order_id: 'order_T1',
    notes,
  };
  // `contains` is taken from the payload's keys, so it can't disagree with the payload: for
  // `linkPaid` it is `payment_link` and `payment`.
  const wrap = (event: string, payload: Record<string, unknown>) => ({
    entity: 'event',
    event,
    contains: Object.keys(payload),
    payload,
    created_at: 1_780_000_000,
  });
  // `failed` sets its own status whatever `o.status` says; that option affects the payment in the
  // other two.
  return {
    captured: wrap('payment.captured', { payment: { entity: payment } }),
    failed: wrap('payment.failed', {
      payment: { entity: { ...payment, status: 'failed', error_code: 'BAD_REQUEST_ERROR' } },
    }),
    linkPaid: wrap('payment_link.paid', {
      payment_link: {
        entity: {
          id: inv.payment_link_id,
          amount,
          amount_paid: amount,
          status: 'paid',
          order_id: 'order_T1',
          reference_id: notes.reference_id,
          notes,
        },
      },
      payment: { entity: payment },
    }),
  };
}
