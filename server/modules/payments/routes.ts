/*
 * Registers the HTTP routes of online invoice payments: office routes for gateway health, link
 * regeneration and payment issues, public routes for the return page, the webhook and a
 * development pay page, and refusals for two replaced operations. Office handlers hand the request
 * to the service functions and return their result. The pay page does not mark an invoice paid
 * itself: it pays the link in DevGateway and then posts the resulting events to this server's own
 * webhook, so such a payment goes through the same signature check and receiveEvent as one
 * reported from outside.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import type { ModuleDeps } from '../deps';
import { DEV_PAY_PATH, DevGateway } from '../../gateways/payments';
import { paidLinkEvents, signatureMatches } from '../../gateways/payments/events';
import { devLinkStatus } from '../../gateways/payments/dev';
import { badRequest, notFound, refuse } from '../../lib/errors';
import { IdParams } from '../../lib/schemas';
import { webhookSecrets } from '../../lib/settings';
import { WEBHOOK_PATHS } from '../admin/service';
import { deliverToOwnWebhook, escapeHtml, page, payPage, rupees } from './devpay';
import { callerOf } from '../../auth/guard';
import { withoutNul } from '../../http/unicode';
import { Type } from 'typebox';
import {
  GatewayHealth,
  IssueResult,
  LinkParams,
  PaymentIssue,
  RefundBody,
  RegenerateResult,
  ResolveIssueBody,
} from './schemas';
import * as payments from './service';

/** Operations this server replaced; each answers which one to use instead. */
const RETIRED: { url: string; access: 'office' | 'user'; detail: string }[] = [
  {
    url: '/api/razorpay/create-order',
    access: 'office',
    detail:
      'razorCreate is no longer offered: payment links are made per invoice. Use regenerateInvoiceLink (POST /api/admin/invoices/{invoice_id}/generate-link).',
  },
  {
    url: '/api/razorpay/verify',
    access: 'user',
    detail:
      'razorVerify is no longer offered: payments are confirmed by the signed webhook of the gateway. Use collectInvoice with "online" (POST /api/mali/invoices/{invoice_id}/collect) to check one invoice.',
  },
];

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config, payments: ctx }) => {
  const { gateway } = ctx;

  // A failing gateway still answers 200 here: gatewayHealth turns the exception into ok false with
  // a reason and detail.
  app.get(
    '/api/admin/razorpay/health',
    { config: { access: 'office' }, schema: { response: { 200: GatewayHealth } } },
    () => payments.gatewayHealth(gateway),
  );

  // This can end without a new link: when the gateway reports the old link paid, the service marks
  // the invoice paid and refuses with a conflict.
  app.post(
    '/api/admin/invoices/:invoice_id/generate-link',
    {
      config: { access: 'office' },
      schema: {
        params: IdParams('invoice_id'),
        response: { 200: RegenerateResult },
      },
    },
    (req) => payments.regenerateLink(ctx, req.params.invoice_id),
  );

  app.get(
    '/api/admin/payment-issues',
    { config: { access: 'office' }, schema: { response: { 200: Type.Array(PaymentIssue) } } },
    () => payments.listPaymentIssues(db),
  );
  // A 200 does not prove the money went back. If the gateway's answer was lost, ok is false and
  // the issue stays refund_pending; a definite failure is a 502 and the issue is open again.
  app.post(
    '/api/admin/payment-issues/:issue_id/refund',
    {
      config: { access: 'office' },
      schema: { params: IdParams('issue_id'), body: RefundBody, response: { 200: IssueResult } },
    },
    (req) => payments.refundIssue(ctx, callerOf(req), req.params.issue_id, req.body),
  );
  // Needs only the database, as no money moves. Resolving a resolved issue again succeeds with
  // already true and keeps the first note.
  app.post(
    '/api/admin/payment-issues/:issue_id/resolve',
    {
      config: { access: 'office' },
      schema: { params: IdParams('issue_id'), body: ResolveIssueBody, response: { 200: IssueResult } },
    },
    (req) => payments.resolveIssue(db, callerOf(req), req.params.issue_id, req.body.note),
  );

  // Where the gateway sends the customer after paying. The webhook, not this visit, records the payment.
  app.get(payments.RETURN_PATH, { config: { access: 'public' } }, (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Thank you',
          '<h1>Thank you</h1><p>Your payment is being confirmed. You can close this page.</p>',
        ),
      ),
  );

  // Null under any other gateway. Both pay page routes are registered even then, and answer "no
  // such payment link" for every id.
  const dev = gateway instanceof DevGateway ? gateway : null;

  app.get(
    `${DEV_PAY_PATH}/:link_id`,
    {
      config: { access: 'public' },
      schema: { params: LinkParams },
    },
    async (req, reply) => {
      const link = dev ? await dev.find(req.params.link_id) : null;
      if (!dev || !link) throw notFound('There is no such payment link.');
      // No row is a normal case: regenerating a link overwrites the invoice's payment_link_id, so
      // an older link matches no invoice and its page gets null for the number.
      const invoice = await db
        .selectFrom('invoices')
        .select('invoice_no')
        .where('payment_link_id', '=', link.id)
        .executeTakeFirst();
      return reply
        .type('text/html; charset=utf-8')
        .send(payPage(link, devLinkStatus(link), `${DEV_PAY_PATH}/${link.id}`, invoice?.invoice_no ?? null));
    },
  );

  // The raw body is kept for these two: the webhook's signature covers the bytes exactly as sent,
  // and the pay page's form posts a urlencoded body that carries nothing we read.
  await app.register(async (scope) => {
    const raw = scope.withTypeProvider<TypeBoxTypeProvider>();
    // Fastify's built-in JSON parser would otherwise win over '*' for application/json and leave
    // no original bytes to verify. The change stays inside this registered scope, so the other
    // routes still get parsed JSON.
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    raw.post(WEBHOOK_PATHS.razorpay, { config: { access: 'public' } }, async (req) => {
      // A request without a body counts as zero bytes, so it meets the same signature check; even
      // if signed, it then fails as invalid JSON.
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const header = req.headers['x-razorpay-signature'];
      const { razorpay: secret } = await webhookSecrets(db, config);
      // Checked before parsing, so an unsigned body reaches neither JSON.parse nor the database.
      if (!signatureMatches(body, typeof header === 'string' ? header : undefined, secret)) {
        throw refuse(401, 'The webhook signature is missing or does not match the secret.');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        throw badRequest('The request body is not valid JSON.');
      }
      const idHeader = req.headers['x-razorpay-event-id'];
      // Without the header the id is a SHA-256 of the raw bytes, so an identical redelivery gets
      // the same id and ends as 'duplicate'.
      const eventId = payments.eventIdOf(typeof idHeader === 'string' ? idHeader : undefined, body);
      // Signed, so answered: a NUL in its texts is taken out rather than the event refused.
      const outcome = await payments.receiveEvent(db, eventId, withoutNul(parsed).value);
      req.log.info({ gateway_event: eventId, outcome }, 'payment gateway event');
      // Outcomes such as 'unmatched' or 'amount_mismatch' are answered with success too, since the
      // event is already stored. If receiveEvent throws, its transaction rolls back the event row,
      // and a later delivery with the same id is processed afresh.
      return { ok: true, outcome };
    });

    raw.post(
      `${DEV_PAY_PATH}/:link_id`,
      {
        config: { access: 'public' },
        schema: { params: LinkParams },
      },
      async (req, reply) => {
        if (!dev) throw notFound('There is no such payment link.');
        const paid = await dev.pay(req.params.link_id);
        // Nothing was paid, so the link is looked up to tell an unknown id (404) from one that
        // cannot be paid now (409, showing its current status).
        if (!paid) {
          const link = await dev.find(req.params.link_id);
          if (!link) throw notFound('There is no such payment link.');
          return reply
            .code(409)
            .type('text/html; charset=utf-8')
            .send(payPage(link, devLinkStatus(link), `${DEV_PAY_PATH}/${link.id}`));
        }
        const { razorpay: secret } = await webhookSecrets(db, config);
        const statuses: number[] = [];
        for (const event of paidLinkEvents(paid)) {
          // Events are delivered one after another. A thrown error becomes 0, which is outside 200
          // to 299, so the remaining events are still sent: statuses [0, 200] count as not
          // delivered.
          statuses.push(await deliverToOwnWebhook(app, event, secret).catch(() => 0));
        }
        const delivered = statuses.every((s) => s >= 200 && s < 300);
        if (!delivered) req.log.warn({ link: paid.id, statuses }, 'dev gateway: webhook delivery failed');
        // Shown even when delivery failed, because the link is already paid in the dev gateway;
        // the invoice may then still be pending.
        return reply
          .type('text/html; charset=utf-8')
          .send(
            page(
              'Payment received',
              `<h1 data-testid="dev-pay-done">Payment received</h1><p>${rupees(paid.amount_paise)} paid by ${escapeHtml(
                paid.customer_name,
              )}.</p><p class="muted">Payment id ${escapeHtml(paid.payment_id ?? '')}</p>`,
            ),
          );
      },
    );
  });

  for (const r of RETIRED) {
    app.post(r.url, { config: { access: r.access } }, async () => {
      throw refuse(410, r.detail);
    });
  }
};

export default routes;
