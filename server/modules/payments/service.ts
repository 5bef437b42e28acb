// The payment gateway's side of invoices: their payment links, the gateway's webhook events, and
// its health. An invoice becomes paid only through invoices' markInvoicePaid; this module tells
// it what the gateway reported. Gateway calls never run inside a database transaction; every
// change after one is conditional, so a payment is counted once however many deliveries, events
// or checks report it.
import { createHash } from 'node:crypto';

import type { Db } from '../../db';
import {
  answerLost,
  capturedPayment,
  GatewayError,
  type CreatedLink,
  type PaymentGateway,
} from '../../gateways/payments';
import { withPaymentTables } from '../../gateways/payments/tables';
import { badRequest, conflict, notFound, refuse } from '../../lib/errors';
import type { Caller } from '../../auth/guard';
import { newId } from '../../lib/ids';
import { toPaise, toRupees } from '../../lib/money';
import { nowIso, toIst } from '../../lib/time';
import type { LinkedInvoice, PaymentLinks } from '../invoices/links';
import { markInvoicePaid } from '../invoices/service';
import type { GatewayHealth, IssueResult, PaymentIssue, RefundBody, RegenerateResult } from './schemas';

export type PaymentsContext = {
  db: Db;
  gateway: PaymentGateway;
  /** The origin customers reach this server at. */
  publicOrigin: () => string;
  /** Channels on which the gateway sends a new link to the customer itself. */
  notify?: ('sms' | 'email')[];
};

/** How long a customer may pay a link; the gateway allows at most six months. */
const LINK_VALID_DAYS = 30;

export const RETURN_PATH = '/api/payments/return';

export type LinkOutcome =
  { ok: true; payment_link_id: string; payment_link_url: string } | { ok: false; error: string };

function gatewayMessage(e: unknown): string {
  if (e instanceof GatewayError) return e.message;
  return 'The payment link could not be made (unexpected error). Try again, or check the server log.';
}

/** Our reference for the gateway: the invoice id and the attempt, so a new link never collides with an old one. */
export function linkReference(invoiceId: string, attempt: number): string {
  return `${invoiceId}-${attempt}`;
}

/** The invoice id inside a reference made by linkReference. */
export function invoiceIdOfReference(reference: string | null): string | null {
  const m = reference ? /^(.+)-\d+$/.exec(reference) : null;
  return m ? m[1]! : null;
}

/** The first retry of a link that failed to be made; each failure after doubles it, up to the cap. */
export const LINK_RETRY_FIRST_MS = 60_000;
export const LINK_RETRY_MAX_MS = 30 * 60_000;

export function linkRetryDelay(failures: number): number {
  return Math.min(LINK_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), LINK_RETRY_MAX_MS);
}

/** A link that could not be made: the error is shown ("Link pending") and the scheduler tries again. */
async function recordLinkFailure(db: Db, invoiceId: string, message: string, at: Date): Promise<void> {
  const row = await db
    .updateTable('invoices')
    .set((eb) => ({
      payment_link_last_error: message,
      link_failures: eb('link_failures', '+', 1),
      updated_at: nowIso(),
    }))
    .where('id', '=', invoiceId)
    .returning('link_failures')
    .executeTakeFirst();
  if (!row) return;
  await db
    .updateTable('invoices')
    .set({ link_retry_at: nowIso(new Date(at.getTime() + linkRetryDelay(row.link_failures))) })
    .where('id', '=', invoiceId)
    .where('payment_status', '=', 'pending')
    .where('payment_link_id', 'is', null)
    .execute();
}

async function recordLinkError(db: Db, invoiceId: string, message: string): Promise<void> {
  await db
    .updateTable('invoices')
    .set({ payment_link_last_error: message, updated_at: nowIso() })
    .where('id', '=', invoiceId)
    .execute();
}

/**
 * Makes a payment link for an unpaid invoice and stores it. Never throws for a gateway failure:
 * the failure is recorded on the invoice (payment_link_last_error) and returned.
 * `replacing` is the link id this one takes the place of; when another call stored a different
 * link meanwhile, ours is cancelled again so that the customer never holds two live links.
 */
export async function createLinkForInvoice(
  ctx: PaymentsContext,
  invoiceId: string,
  replacing: string | null = null,
  at = new Date(),
): Promise<LinkOutcome> {
  const { db, gateway } = ctx;
  const inv = await db
    .selectFrom('invoices')
    .innerJoin('customers', 'customers.id', 'invoices.customer_id')
    .select([
      'invoices.id',
      'invoices.payment_status',
      'invoices.total_amount_paise',
      'invoices.cycle_month',
      'invoices.payment_link_id',
      'invoices.payment_link_url',
      'invoices.payment_link_attempts',
      'customers.name as customer_name',
      'customers.phone as customer_phone',
    ])
    .where('invoices.id', '=', invoiceId)
    .executeTakeFirst();
  if (!inv) throw notFound('This invoice does not exist.');
  if (inv.payment_status === 'paid') return { ok: false, error: 'This invoice is already paid.' };
  if (replacing === null && inv.payment_link_id && inv.payment_link_url) {
    return { ok: true, payment_link_id: inv.payment_link_id, payment_link_url: inv.payment_link_url };
  }
  if (inv.total_amount_paise < 100) {
    const error = 'No payment link: the amount due is below ₹1.';
    await recordLinkError(db, invoiceId, error);
    return { ok: false, error };
  }

  let created: CreatedLink | null = null;
  // Find out before doing again: the last try may have made its link and lost the answer.
  const lastTry = inv.payment_link_attempts;
  if (lastTry > 0) {
    try {
      const found = await gateway.findLinkByReference(linkReference(inv.id, lastTry));
      if (found && found.id !== inv.payment_link_id && found.status === 'created') created = found;
    } catch (e) {
      const error = gatewayMessage(e);
      await recordLinkFailure(db, invoiceId, error, at);
      return { ok: false, error };
    }
  }

  if (!created) {
    const bumped = await db
      .updateTable('invoices')
      .set((eb) => ({ payment_link_attempts: eb('payment_link_attempts', '+', 1) }))
      .where('id', '=', invoiceId)
      .returning('payment_link_attempts')
      .executeTakeFirstOrThrow();
    const attempt = bumped.payment_link_attempts;
    try {
      created = await gateway.createLink({
        reference_id: linkReference(inv.id, attempt),
        amount_paise: inv.total_amount_paise,
        description: `Zinnagrow Gardening invoice ${inv.id.slice(0, 8)} (${inv.cycle_month})`,
        customer: { name: inv.customer_name, contact: inv.customer_phone || null },
        expire_by: Math.floor(at.getTime() / 1000) + LINK_VALID_DAYS * 24 * 3600,
        callback_url: `${ctx.publicOrigin().replace(/\/+$/, '')}${RETURN_PATH}`,
        notes: { invoice_id: inv.id, reference_id: linkReference(inv.id, attempt) },
        notify: ctx.notify ?? [],
      });
    } catch (e) {
      const error = gatewayMessage(e);
      await recordLinkFailure(db, invoiceId, error, at);
      return { ok: false, error };
    }
  }

  const stored = await db
    .updateTable('invoices')
    .set({
      payment_link_url: created.short_url,
      payment_link_id: created.id,
      payment_link_created_at: nowIso(at),
      payment_link_last_error: null,
      link_retry_at: null,
      link_failures: 0,
      gateway_order_id: created.order_id,
      // The gateway messages only a customer it has a phone (or address) for.
      link_notified: ctx.notify?.length && inv.customer_phone ? ctx.notify.join(',') : null,
      updated_at: nowIso(),
    })
    .where('id', '=', invoiceId)
    .where('payment_status', '=', 'pending')
    .where((eb) =>
      replacing === null ? eb('payment_link_id', 'is', null) : eb('payment_link_id', '=', replacing),
    )
    .executeTakeFirst();
  if (stored.numUpdatedRows === 0n) {
    // Paid meanwhile, or another link was stored first: ours must not stay payable.
    await gateway.cancelLink(created.id).catch(() => undefined);
    const now = await db
      .selectFrom('invoices')
      .select(['payment_status', 'payment_link_id', 'payment_link_url'])
      .where('id', '=', invoiceId)
      .executeTakeFirstOrThrow();
    if (now.payment_status === 'paid') return { ok: false, error: 'This invoice is already paid.' };
    if (now.payment_link_id && now.payment_link_url) {
      return { ok: true, payment_link_id: now.payment_link_id, payment_link_url: now.payment_link_url };
    }
    return { ok: false, error: 'The payment link changed while it was being made. Try again.' };
  }
  return { ok: true, payment_link_id: created.id, payment_link_url: created.short_url };
}

/** Marks an invoice paid online from what the gateway reported; false when it was paid already. */
export async function markPaidOnline(db: Db, invoiceId: string, paymentId: string | null, at = new Date()) {
  return db
    .transaction()
    .execute((tx) =>
      markInvoicePaid(tx, invoiceId, { method: 'online', payment_id: paymentId, reference: paymentId }, at),
    );
}

/** Cancels a link; a cancel whose answer was lost is looked up before it counts as failed. */
async function cancelConfirmed(gateway: PaymentGateway, linkId: string): Promise<void> {
  try {
    await gateway.cancelLink(linkId);
  } catch (e) {
    if (!answerLost(e)) throw e;
    const status = await gateway.fetchLink(linkId).then(
      (l) => l.status,
      () => null,
    );
    if (status !== 'cancelled' && status !== 'expired') throw e;
  }
}

/**
 * A new link for an unpaid invoice: the old one is cancelled first (a customer must never be able
 * to pay twice), and an old link found paid marks the invoice paid instead. Refusals say why;
 * a gateway failure is recorded on the invoice and answered 502 with its message.
 */
export async function regenerateLink(ctx: PaymentsContext, invoiceId: string): Promise<RegenerateResult> {
  const { db, gateway } = ctx;
  const inv = await db
    .selectFrom('invoices')
    .select(['id', 'payment_status', 'payment_link_id'])
    .where('id', '=', invoiceId)
    .executeTakeFirst();
  if (!inv) throw notFound('This invoice does not exist.');
  if (inv.payment_status === 'paid')
    throw conflict('This invoice is already paid; it needs no payment link.');

  if (inv.payment_link_id) {
    try {
      const old = await gateway.fetchLink(inv.payment_link_id);
      const paid = old.status === 'paid' ? capturedPayment(old) : null;
      if (old.status === 'paid') {
        await markPaidOnline(db, inv.id, paid?.payment_id ?? null);
        throw conflict('The customer has already paid this invoice online; it is now marked paid.');
      }
      if (old.status !== 'cancelled' && old.status !== 'expired')
        await cancelConfirmed(gateway, inv.payment_link_id);
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e;
      const error = `The old payment link could not be cancelled, so no new one was made: ${e.message}`;
      await recordLinkError(db, inv.id, error);
      throw refuse(502, error);
    }
  }
  const outcome = await createLinkForInvoice(ctx, inv.id, inv.payment_link_id);
  if (!outcome.ok) throw refuse(502, outcome.error);
  return outcome;
}

/** Whether the customer paid the invoice's current link, asked of the gateway (no webhook yet). */
export async function paymentReceived(
  ctx: PaymentsContext,
  invoiceId: string,
): Promise<{ paid: boolean; payment_id: string | null }> {
  const inv = await ctx.db
    .selectFrom('invoices')
    .select(['payment_status', 'payment_link_id', 'gateway_payment_id'])
    .where('id', '=', invoiceId)
    .executeTakeFirst();
  if (!inv) return { paid: false, payment_id: null };
  if (inv.payment_status === 'paid') return { paid: true, payment_id: inv.gateway_payment_id };
  if (!inv.payment_link_id) return { paid: false, payment_id: null };
  let link;
  try {
    link = await ctx.gateway.fetchLink(inv.payment_link_id);
  } catch (e) {
    throw refuse(502, `The payment could not be checked with the gateway: ${gatewayMessage(e)}`);
  }
  const payment = capturedPayment(link);
  if (link.status !== 'paid') return { paid: false, payment_id: null };
  return { paid: true, payment_id: payment?.payment_id ?? null };
}

/**
 * Cancels the link an invoice set aside. A link that is no longer payable (paid, cancelled,
 * expired) needs nothing more; a paid one arrives as a payment issue through the webhook.
 */
export async function cancelPendingLink(ctx: Pick<PaymentsContext, 'db' | 'gateway'>, invoiceId: string) {
  const { db, gateway } = ctx;
  const inv = await db
    .selectFrom('invoices')
    .select(['id', 'link_cancel_pending'])
    .where('id', '=', invoiceId)
    .executeTakeFirst();
  const linkId = inv?.link_cancel_pending;
  if (!linkId) return;
  let error: string | null = null;
  try {
    await gateway.cancelLink(linkId);
  } catch (e) {
    const status = await gateway.fetchLink(linkId).then(
      (l) => l.status,
      () => null,
    );
    if (status === null || status === 'created' || status === 'partially_paid') {
      error = `The payment link could not be cancelled yet; it is tried again: ${gatewayMessage(e)}`;
    }
  }
  await db
    .updateTable('invoices')
    .set(
      error
        ? { link_cancel_error: error, updated_at: nowIso() }
        : { link_cancel_pending: null, link_cancel_error: null, updated_at: nowIso() },
    )
    .where('id', '=', invoiceId)
    .where('link_cancel_pending', '=', linkId)
    .execute();
}

/** The scheduler's retry of link cancels that failed; returns how many are still waiting. */
export async function retryLinkCancels(ctx: Pick<PaymentsContext, 'db' | 'gateway'>, limit = 20) {
  const rows = await ctx.db
    .selectFrom('invoices')
    .select(['id', 'updated_at'])
    .where('link_cancel_pending', 'is not', null)
    .orderBy('updated_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  for (const r of rows) {
    // Claimed by a conditional update on the version just read: of several processes that read
    // the same row, one moves updated_at on and asks the gateway; the others update nothing.
    const claimed = await ctx.db
      .updateTable('invoices')
      .set({ updated_at: nowIso() })
      .where('id', '=', r.id)
      .where('updated_at', '=', r.updated_at)
      .where('link_cancel_pending', 'is not', null)
      .returning('id')
      .executeTakeFirst();
    if (claimed) await cancelPendingLink(ctx, r.id);
  }
  const left = await ctx.db
    .selectFrom('invoices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('link_cancel_pending', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(left.n);
}

/**
 * The scheduler's retry of links that failed to be made, due by their backoff, until each exists
 * or its invoice is paid or withdrawn; returns how many still wait.
 */
export async function retryFailedLinks(ctx: PaymentsContext, at = new Date(), limit = 20) {
  const due = await ctx.db
    .selectFrom('invoices')
    .select(['id', 'link_retry_at'])
    .where('link_retry_at', '<=', nowIso(at))
    .where('payment_status', '=', 'pending')
    .where('payment_link_id', 'is', null)
    .where('link_cancel_pending', 'is', null)
    .orderBy('link_retry_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  for (const r of due) {
    // Claimed by moving its retry time on: of several processes that read it, one makes the link.
    const claimed = await ctx.db
      .updateTable('invoices')
      .set({ link_retry_at: nowIso(new Date(at.getTime() + LINK_RETRY_MAX_MS)) })
      .where('id', '=', r.id)
      .where('link_retry_at', '=', r.link_retry_at)
      .returning('id')
      .executeTakeFirst();
    if (claimed) await createLinkForInvoice(ctx, r.id, null, at);
  }
  // Paid or withdrawn meanwhile: nothing is left to retry.
  await ctx.db
    .updateTable('invoices')
    .set({ link_retry_at: null })
    .where('link_retry_at', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('payment_status', '=', 'paid'),
        eb('payment_link_id', 'is not', null),
        eb('link_cancel_pending', 'is not', null),
      ]),
    )
    .execute();
  const left = await ctx.db
    .selectFrom('invoices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('link_retry_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(left.n);
}

/** What invoices ask of the gateway: links made after an invoice commits, and the online check. */
export function paymentLinks(ctx: PaymentsContext): PaymentLinks {
  return {
    async createFor(_db: Db, invoice: LinkedInvoice) {
      if (invoice.payment_status === 'paid') return;
      await createLinkForInvoice(ctx, invoice.id);
    },
    async paymentReceived(_db: Db, invoice: LinkedInvoice) {
      return paymentReceived(ctx, invoice.id);
    },
    async cancelPending(_db: Db, invoiceId: string) {
      await cancelPendingLink(ctx, invoiceId);
    },
  };
}

export async function gatewayHealth(gateway: PaymentGateway): Promise<GatewayHealth> {
  try {
    return await gateway.health();
  } catch (e) {
    return { ok: false, reason: 'error', detail: gatewayMessage(e) };
  }
}

// ---------- webhook events ----------

export const HANDLED_EVENTS = ['payment.captured', 'payment.failed', 'payment_link.paid'] as const;

type Json = Record<string, unknown>;
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
// An amount beyond 2^53 cannot be compared exactly: read as no amount, so nothing is booked.
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
const entity = (payload: Json, name: string): Json => obj(obj(payload[name]).entity);

export type EventOutcome =
  | 'paid'
  | 'already_paid'
  | 'failed_recorded'
  | 'unmatched'
  | 'amount_mismatch'
  | 'currency_mismatch'
  | 'amount_missing'
  | 'not_captured'
  | 'duplicate'
  | 'ignored';

/**
 * With "customer fee bearer" on, the gateway adds its fee (GST included) to what the customer
 * pays: a payment over the bill by exactly the fee the payment records pays the bill.
 */
function paidWithFee(amount: number, payment: Record<string, unknown>, total: number): boolean {
  const fee = int(payment.fee);
  return fee !== null && fee > 0 && amount - fee === total;
}

/** The event id the gateway sends in X-Razorpay-Event-Id; without one, the body's digest stands in. */
export function eventIdOf(header: string | undefined, raw: Buffer): string {
  const id = header?.trim();
  return id ? id : `body:${createHash('sha256').update(raw).digest('hex')}`;
}

/**
 * Applies one verified event once. A captured payment or a paid link marks its invoice paid online
 * (conditionally, so a second event for the same payment finds it paid); a failed payment is only
 * recorded. Unknown events and replays change nothing.
 */
export async function receiveEvent(
  db: Db,
  eventId: string,
  body: unknown,
  at = new Date(),
): Promise<EventOutcome> {
  const root = obj(body);
  const event = str(root.event);
  if (!event || !(HANDLED_EVENTS as readonly string[]).includes(event)) return 'ignored';

  const payload = obj(root.payload);
  const payment = entity(payload, 'payment');
  const link = entity(payload, 'payment_link');
  const order = entity(payload, 'order');
  const notes = { ...obj(order.notes), ...obj(payment.notes), ...obj(link.notes) };
  const linkId = str(link.id);
  const orderId = str(payment.order_id) ?? str(link.order_id) ?? str(order.id);
  const paymentId = str(payment.id);
  const amount = int(payment.amount) ?? int(link.amount_paid);
  // Bills are in rupees; the gateway names the currency on the payment (and on the link).
  const currency = (str(payment.currency) ?? str(link.currency))?.toUpperCase() ?? 'INR';
  const reference = str(link.reference_id) ?? str(notes.reference_id) ?? str(order.receipt);

  return db.transaction().execute(async (tx) => {
    const pdb = withPaymentTables(tx);
    // Deduplicated by the event id's unique key: on PostgreSQL a second delivery's insert waits
    // for the first's transaction and then does nothing (or inserts, if the first rolled back).
    const inserted = await pdb
      .insertInto('gateway_events')
      .values({
        event_id: eventId,
        event,
        invoice_id: null,
        link_id: linkId,
        order_id: orderId,
        payment_id: paymentId,
        amount_paise: amount,
        outcome: 'received',
        received_at: nowIso(at),
      })
      .onConflict((oc) => oc.column('event_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return 'duplicate';

    const invoice = await matchInvoice(tx, { linkId, orderId, reference, noted: str(notes.invoice_id) });
    let outcome: EventOutcome;
    if (!invoice) {
      outcome = 'unmatched';
    } else if (event === 'payment.failed') {
      outcome = 'failed_recorded';
    } else if (
      (event === 'payment.captured' && str(payment.status) !== 'captured') ||
      (event === 'payment_link.paid' && str(link.status) !== 'paid')
    ) {
      outcome = 'not_captured';
    } else if (currency !== 'INR') {
      // Paise of another currency are not the bill's paise, whatever the number says.
      outcome = 'currency_mismatch';
    } else if (amount === null) {
      // Signed but without an amount: nothing to compare with the bill, so nothing is booked.
      outcome = 'amount_missing';
    } else if (
      amount !== invoice.total_amount_paise &&
      !paidWithFee(amount, payment, invoice.total_amount_paise)
    ) {
      // A payment for a different amount than the bill is for the office to look at, not to book.
      outcome = 'amount_mismatch';
    } else {
      if (amount > invoice.total_amount_paise) {
        // the customer bore the gateway's fee: the bill is paid, the fee kept beside it
        await tx
          .updateTable('invoices')
          .set({ gateway_fee_paise: amount - invoice.total_amount_paise })
          .where('id', '=', invoice.id)
          .where('payment_status', '=', 'pending')
          .execute();
      }
      if (orderId && !invoice.gateway_order_id && invoice.payment_link_id === linkId) {
        await tx
          .updateTable('invoices')
          .set({ gateway_order_id: orderId })
          .where('id', '=', invoice.id)
          .execute();
      }
      const first = await markInvoicePaid(
        tx,
        invoice.id,
        { method: 'online', payment_id: paymentId, reference: paymentId },
        at,
      );
      outcome = first ? 'paid' : 'already_paid';
    }
    await pdb
      .updateTable('gateway_events')
      .set({ outcome, invoice_id: invoice?.id ?? null })
      .where('event_id', '=', eventId)
      .execute();

    // Money the gateway holds that paid nothing is for the office to give back or explain. The
    // payment's other event (captured, then link paid) finds the invoice paid by this same payment.
    // Read again: another event of this payment may have paid the invoice since it was matched.
    const paidBy =
      outcome === 'already_paid' && invoice
        ? (
            await tx
              .selectFrom('invoices')
              .select('gateway_payment_id')
              .where('id', '=', invoice.id)
              .executeTakeFirst()
          )?.gateway_payment_id
        : invoice?.gateway_payment_id;
    const kind =
      outcome === 'unmatched'
        ? 'unmatched'
        : outcome === 'amount_mismatch' || outcome === 'currency_mismatch'
          ? outcome
          : outcome === 'already_paid' && paidBy !== paymentId
            ? 'already_paid'
            : null;
    const captured = event !== 'payment.failed' && str(payment.status) === 'captured';
    if (kind && captured && paymentId && amount !== null) {
      await tx
        .insertInto('payment_issues')
        .values({
          id: newId(),
          kind,
          payment_id: paymentId,
          invoice_id: invoice?.id ?? null,
          customer_id: invoice?.customer_id ?? null,
          link_id: linkId,
          order_id: orderId,
          amount_paise: amount,
          contact: str(payment.contact) ?? str(payment.email),
          received_at: nowIso(at),
          status: 'open',
          refund_id: null,
          refund_paise: null,
          refund_reason: null,
          refund_error: null,
          resolution_note: null,
          handled_by: null,
          handled_at: null,
        })
        .onConflict((oc) => oc.column('payment_id').doNothing())
        .execute();
      // payment.captured carries no link; the link's own event fills it in.
      if (linkId) {
        await tx
          .updateTable('payment_issues')
          .set({ link_id: linkId })
          .where('payment_id', '=', paymentId)
          .where('link_id', 'is', null)
          .execute();
      }
    }
    return outcome;
  });
}

type Match = {
  linkId: string | null;
  orderId: string | null;
  reference: string | null;
  noted: string | null;
};

/** The invoice an event is about: by the link id, the gateway order id, or our reference / notes. */
async function matchInvoice(tx: Db, m: Match) {
  const base = () =>
    tx
      .selectFrom('invoices')
      .select([
        'id',
        'total_amount_paise',
        'payment_link_id',
        'gateway_order_id',
        'payment_status',
        'gateway_payment_id',
        'customer_id',
      ]);
  if (m.linkId) {
    const hit = await base().where('payment_link_id', '=', m.linkId).executeTakeFirst();
    if (hit) return hit;
  }
  if (m.orderId) {
    const hit = await base().where('gateway_order_id', '=', m.orderId).executeTakeFirst();
    if (hit) return hit;
  }
  // An older link of the invoice (regenerated since) still pays this invoice.
  for (const id of [invoiceIdOfReference(m.reference), m.noted]) {
    if (!id) continue;
    const hit = await base().where('id', '=', id).executeTakeFirst();
    if (hit) return hit;
  }
  return null;
}

// ---------- payment issues ----------

function issueQuery(db: Db) {
  return db
    .selectFrom('payment_issues')
    .leftJoin('customers', 'customers.id', 'payment_issues.customer_id')
    .leftJoin('invoices', 'invoices.id', 'payment_issues.invoice_id')
    .selectAll('payment_issues')
    .select([
      'customers.name as customer_name',
      'customers.phone as customer_phone',
      'invoices.total_amount_paise as invoice_total_paise',
    ]);
}

type IssueRow = Awaited<ReturnType<ReturnType<typeof issueQuery>['executeTakeFirstOrThrow']>>;

function issueRecord(r: IssueRow): PaymentIssue {
  return {
    id: r.id,
    kind: r.kind,
    status: r.status,
    customer_name: r.customer_name,
    customer_phone: r.customer_phone,
    contact: r.contact,
    invoice_id: r.invoice_id,
    invoice_total: r.invoice_total_paise === null ? null : toRupees(r.invoice_total_paise),
    amount: toRupees(r.amount_paise),
    payment_id: r.payment_id,
    link_id: r.link_id,
    order_id: r.order_id,
    received_at: toIst(r.received_at) ?? r.received_at,
    refund_id: r.refund_id,
    refund_amount: r.refund_paise === null ? null : toRupees(r.refund_paise),
    refund_reason: r.refund_reason,
    refund_error: r.refund_error,
    resolution_note: r.resolution_note,
    handled_at: toIst(r.handled_at),
  };
}

/** Open issues first, newest first. */
export async function listPaymentIssues(db: Db): Promise<PaymentIssue[]> {
  const rows = await issueQuery(db)
    .orderBy((eb) =>
      eb.case().when('payment_issues.status', 'in', ['open', 'refunding']).then(0).else(1).end(),
    )
    .orderBy('payment_issues.received_at', 'desc')
    .limit(200)
    .execute();
  return rows.map(issueRecord);
}

async function issueOf(db: Db, id: string): Promise<PaymentIssue> {
  const row = await issueQuery(db).where('payment_issues.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('There is no such payment issue.');
  return issueRecord(row);
}

/** What the office reads while a refund's answer is lost, until the gateway says what happened. */
export const REFUND_PENDING = 'Refund pending at the gateway';

/** A refund claim older than this got no answer in any process: past the gateway's time limit. */
export const REFUND_CLAIM_STALE_MS = 2 * 60_000;

/**
 * The gateway's idempotency key of one refund: the issue and the amount, so every try of the same
 * refund is made once (letters, digits, _ and -, at least 10 characters, as the gateway asks).
 */
export function refundKey(issueId: string, amountPaise: number): string {
  return `rfnd_${issueId.replace(/[^A-Za-z0-9_-]/g, '')}_${amountPaise}`;
}

type RefundRow = {
  id: string;
  payment_id: string;
  refund_paise: number | null;
  refund_reason: string | null;
};

/** Asks the gateway for the refund once; a lost answer leaves the issue pending, never reopened. */
async function askRefund(
  ctx: Pick<PaymentsContext, 'db' | 'gateway'>,
  row: RefundRow,
  amount: number,
  reason: string,
  at: Date,
): Promise<IssueResult> {
  const { db, gateway } = ctx;
  try {
    // The body must be the same on every try: a retry with the same key and another body is refused.
    const refund = await gateway.refundPayment(row.payment_id, {
      amount_paise: amount,
      receipt: row.id.slice(0, 40),
      notes: { reason: reason.slice(0, 250), issue_id: row.id },
      idempotency_key: refundKey(row.id, amount),
    });
    await markRefunded(db, row.id, refund.id, at);
  } catch (e) {
    if (answerLost(e)) {
      await db
        .updateTable('payment_issues')
        .set({
          status: 'refund_pending',
          refund_error: `${REFUND_PENDING}: ${gatewayMessage(e)} It is looked up there before anything is done again.`,
        })
        .where('id', '=', row.id)
        .where('status', '=', 'refunding')
        .execute();
      return { ok: false, already: false, issue: await issueOf(db, row.id) };
    }
    const error = `The refund was not made: ${e instanceof GatewayError ? e.message : 'unexpected error'}`;
    await db
      .updateTable('payment_issues')
      .set({ status: 'open', refund_error: error, refund_paise: null, refund_requested_at: null })
      .where('id', '=', row.id)
      .execute();
    throw refuse(502, error);
  }
  return { ok: true, already: false, issue: await issueOf(db, row.id) };
}

async function markRefunded(db: Db, issueId: string, refundId: string, at: Date) {
  await db
    .updateTable('payment_issues')
    .set({ status: 'refunded', refund_id: refundId, refund_error: null, handled_at: nowIso(at) })
    .where('id', '=', issueId)
    .where('status', 'in', ['refunding', 'refund_pending'])
    .execute();
}

/**
 * A refund whose answer was lost: the gateway's refunds of the payment are read first, and only a
 * refund not found there is asked again (with the same key and body, so it is still made once).
 * The caller has claimed the issue (status refunding).
 */
async function settleLostRefund(
  ctx: Pick<PaymentsContext, 'db' | 'gateway'>,
  row: RefundRow,
  at: Date,
): Promise<IssueResult> {
  const { db, gateway } = ctx;
  const amount = row.refund_paise ?? 0;
  let listed;
  try {
    listed = await gateway.listRefunds(row.payment_id);
  } catch (e) {
    await db
      .updateTable('payment_issues')
      .set({
        status: 'refund_pending',
        refund_error: `${REFUND_PENDING}: it could not be looked up (${gatewayMessage(e)}). It is tried again.`,
      })
      .where('id', '=', row.id)
      .where('status', '=', 'refunding')
      .execute();
    return { ok: false, already: false, issue: await issueOf(db, row.id) };
  }
  const made = listed.find((r) => r.notes.issue_id === row.id && r.amount_paise === amount);
  if (made) {
    await markRefunded(db, row.id, made.id, at);
    return { ok: true, already: false, issue: await issueOf(db, row.id) };
  }
  return askRefund(ctx, row, amount, row.refund_reason ?? '', at);
}

/** Takes a refund whose answer was lost (or whose claim went stale) for this call to settle. */
async function claimLostRefund(db: Db, issueId: string, at: Date): Promise<boolean> {
  const stale = nowIso(new Date(at.getTime() - REFUND_CLAIM_STALE_MS));
  const claimed = await db
    .updateTable('payment_issues')
    .set({ status: 'refunding', refund_requested_at: nowIso(at) })
    .where('id', '=', issueId)
    .where((eb) =>
      eb.or([
        eb('status', '=', 'refund_pending'),
        eb.and([eb('status', '=', 'refunding'), eb('refund_requested_at', '<', stale)]),
      ]),
    )
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

/**
 * Gives a payment that paid nothing back through the gateway, once: the issue is claimed before
 * the gateway is called, so a second press finds it refunding or refunded, and every try carries
 * the same idempotency key. A refund whose answer was lost stays "Refund pending at the gateway"
 * until the gateway's own list says whether it was made. No ledger money moves; this payment
 * never moved any.
 */
export async function refundIssue(
  ctx: Pick<PaymentsContext, 'db' | 'gateway'>,
  caller: Caller,
  issueId: string,
  body: RefundBody,
  at = new Date(),
): Promise<IssueResult> {
  const { db } = ctx;
  const reason = body.reason.trim();
  if (!reason) throw badRequest('reason: is required');
  const row = await db.selectFrom('payment_issues').selectAll().where('id', '=', issueId).executeTakeFirst();
  if (!row) throw notFound('There is no such payment issue.');
  if (row.status === 'refunded') return { ok: true, already: true, issue: await issueOf(db, issueId) };
  if (row.status === 'resolved')
    throw conflict('This payment issue was resolved; it cannot be refunded here.');
  if (row.status === 'refunding' || row.status === 'refund_pending') {
    // Pressed again: what was asked before is settled first, whatever this press asks.
    if (!(await claimLostRefund(db, issueId, at))) {
      const now = await issueOf(db, issueId);
      if (now.status === 'refunded') return { ok: true, already: true, issue: now };
      throw conflict('A refund of this payment is already under way.');
    }
    return settleLostRefund(ctx, row, at);
  }
  const amount = body.amount === undefined || body.amount === null ? row.amount_paise : toPaise(body.amount);
  if (amount === null || amount < 100 || amount > row.amount_paise) {
    throw badRequest(`amount: give from ₹1 to ₹${toRupees(row.amount_paise)}, the payment's amount`);
  }
  const claimed = await db
    .updateTable('payment_issues')
    .set({
      status: 'refunding',
      refund_paise: amount,
      refund_reason: reason,
      handled_by: caller.id,
      refund_requested_at: nowIso(at),
    })
    .where('id', '=', issueId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) {
    const now = await issueOf(db, issueId);
    if (now.status === 'refunded') return { ok: true, already: true, issue: now };
    throw conflict('A refund of this payment is already under way.');
  }
  return askRefund(ctx, { ...row, refund_paise: amount, refund_reason: reason }, amount, reason, at);
}

/** The scheduler's look-up of refunds whose answer was lost; returns how many are still pending. */
export async function settleLostRefunds(
  ctx: Pick<PaymentsContext, 'db' | 'gateway'>,
  at = new Date(),
  limit = 20,
) {
  const stale = nowIso(new Date(at.getTime() - REFUND_CLAIM_STALE_MS));
  const rows = await ctx.db
    .selectFrom('payment_issues')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('status', '=', 'refund_pending'),
        eb.and([eb('status', '=', 'refunding'), eb('refund_requested_at', '<', stale)]),
      ]),
    )
    .orderBy('received_at')
    .limit(limit)
    .execute();
  for (const row of rows) {
    if (await claimLostRefund(ctx.db, row.id, at)) await settleLostRefund(ctx, row, at);
  }
  const left = await ctx.db
    .selectFrom('payment_issues')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'refund_pending')
    .executeTakeFirstOrThrow();
  return Number(left.n);
}

/** The office explains the payment instead of refunding it. */
export async function resolveIssue(db: Db, caller: Caller, issueId: string, note: string, at = new Date()) {
  const text = note.trim();
  if (!text) throw badRequest('note: is required');
  const res = await db
    .updateTable('payment_issues')
    .set({ status: 'resolved', resolution_note: text, handled_by: caller.id, handled_at: nowIso(at) })
    .where('id', '=', issueId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  const issue = await issueOf(db, issueId);
  if (res.numUpdatedRows === 0n && issue.status !== 'resolved') {
    throw conflict(`This payment issue is ${issue.status}; it cannot be resolved now.`);
  }
  return { ok: true, already: res.numUpdatedRows === 0n, issue };
}
