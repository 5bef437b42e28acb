/*
 * Serves the office's view of the shop sync and takes in the shop's order webhook. A delivery
 * passes through in a fixed order: ping check, signature over the raw bytes, delivery time, topic,
 * JSON parsing, removal of NUL characters, and then receiveOrder, which books or updates the
 * order. Parsing has to wait for the signature, since re-encoded JSON need not match the bytes
 * that were signed.
 */
import type { FastifyPluginAsync } from 'fastify';

import { badRequest, refuse } from '../../lib/errors';
import { webhookSecrets } from '../../lib/settings';
import { WEBHOOK_PATHS } from '../admin/service';
import type { ModuleDeps } from '../deps';
import { OrderReply, ShopSync } from './schemas';
import { putSetting, SETTING_LAST_DELIVERY, shopSync } from './pull';
import { withoutNul } from '../../http/unicode';
import { flagCleanedOrder, readOrder, receiveOrder, signatureValid } from './service';

/**
 * Matches a body that is exactly a webhook id, such as "webhook_id=12", and nothing more.
 */
const PING = /^webhook_id=\d+$/;

// Its own plugin so that the raw-body parser applies to this route only: the signature is
// computed over the bytes exactly as sent.
const routes: FastifyPluginAsync<ModuleDeps> = async (app, { db, config, links }) => {
  // The built-in JSON parser has to go as well, or a JSON body would arrive as an object and its
  // original bytes would be lost.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.get(
    '/api/admin/shop-sync',
    { config: { access: 'office' }, schema: { response: { 200: ShopSync } } },
    () => shopSync(db, config),
  );

  app.post(
    WEBHOOK_PATHS.woocommerce,
    { config: { access: 'public' }, schema: { response: { 200: OrderReply } } },
    async (req) => {
      // A request without a body has no buffer; it is checked as empty bytes.
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const type = String(req.headers['content-type'] ?? '');
      // The shop's delivery test when the webhook is saved: it carries nothing to store.
      if (type.startsWith('application/x-www-form-urlencoded') && PING.test(raw.toString('utf8').trim())) {
        return { ok: true, action: 'ping' };
      }
      const header = req.headers['x-wc-webhook-signature'];
      const { woocommerce: secret } = await webhookSecrets(db, config);
      if (!signatureValid(raw, typeof header === 'string' ? header : undefined, secret)) {
        throw refuse(401, 'The webhook signature is missing or does not match the secret.');
      }
      // Stored once the signature matches but before the topic and body are looked at, so ignored
      // topics and unreadable bodies also count as a delivery.
      await putSetting(db, SETTING_LAST_DELIVERY, new Date().toISOString());
      const topic = String(req.headers['x-wc-webhook-topic'] ?? '');
      // A delivery without a topic header goes on and is judged by its body.
      if (topic && topic !== 'order.updated' && topic !== 'order.created')
        return { ok: true, action: 'ignored' };
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw badRequest('The request body is not valid JSON.');
      }
      const cleaned = withoutNul(body);
      const order = readOrder(cleaned.value);
      if (!order) throw badRequest('The body is not a shop order (no order id).');
      const outcome = await receiveOrder(db, order, new Date(), {
        links,
        maliSharePercent: config.maliSharePercent,
        log: (msg, err) => req.log.warn({ err }, msg),
      });
      // Has to follow receiveOrder: the flag is set on the order's bookings, which a first
      // delivery has only just created.
      if (cleaned.changed) await flagCleanedOrder(db, order.id);
      req.log.info({ wc_order: order.id, action: outcome.action, bookings: outcome.bookings }, 'shop order');
      return { ok: true, ...outcome };
    },
  );
};

export default routes;
