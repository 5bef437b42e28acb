/*
 * Serves the office's settings and opt-out endpoints for customer messages, and the public webhook
 * that WhatsApp calls. The office routes pass validated input to the service functions and answer
 * with the full settings or a plain ok. The webhook lives in a nested plugin with its own body
 * parser: it checks the signature over the raw bytes, parses them, then hands delivery statuses
 * and stop requests to the service one at a time. Both parts work on the db and config given at
 * registration and keep no state between requests.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { webhookSignatureValid } from '../../gateways/whatsapp';
import { badRequest, notFound, refuse } from '../../lib/errors';
import { IdParams, Ok } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { MessageSettingsChange, MessageSettingsRecord, OptOutBody } from './schemas';
import * as messages from './service';
import { readWebhook } from './webhook';

export const WHATSAPP_WEBHOOK_PATH = '/api/webhooks/whatsapp';

/**
 * Shared by the office routes; as const keeps the literal type 'office' instead of widening it to
 * string.
 */
const office = { access: 'office' } as const;

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, deps) => {
  const { db, config } = deps;
  // Adds two flags that exist only in the server config, not in the stored settings. Only whether
  // a sender and a provider are set goes out, never their values.
  const record = async (s: messages.MessageSettings) => ({
    ...s,
    whatsapp_configured: config.whatsapp.sender !== null,
    sms_configured: config.sms.provider !== null,
  });
  app.get(
    '/api/admin/settings/customer-messages',
    { config: office, schema: { response: { 200: MessageSettingsRecord } } },
    async () => record(await messages.messageSettings(db)),
  );
  // The answer holds the whole merged settings, not just the keys that were sent.
  app.patch(
    '/api/admin/settings/customer-messages',
    { config: office, schema: { body: MessageSettingsChange, response: { 200: MessageSettingsRecord } } },
    async (req) => record(await messages.changeSettings(db, req.body)),
  );
  app.put(
    '/api/admin/customer-messages/opt-out/:customer_id',
    { config: office, schema: { params: IdParams('customer_id'), body: OptOutBody, response: { 200: Ok } } },
    async (req) => {
      // False means no customer row has this id; setting a mark that is already in place still
      // returns true.
      if (!(await messages.setOptOut(db, req.params.customer_id, req.body.opt_out))) {
        throw notFound('This customer does not exist.');
      }
      return { ok: true };
    },
  );
  // Registered as a child, so the parsers it removes stay in place for the office routes above.
  // The const is declared further down, which works because this function runs after the module
  // has loaded.
  await app.register(webhook, deps);
};

// Its own plugin so that the raw-body parser applies here only: the signature covers the bytes as sent.
const webhook: FastifyPluginAsync<ModuleDeps> = async (app, { db, config }) => {
  // Without this, application/json would still go to the inherited JSON parser, since '*' only
  // catches types that have no parser of their own.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // Meta's verification handshake when the webhook is saved in the app dashboard.
  app.get(
    WHATSAPP_WEBHOOK_PATH,
    {
      config: { access: 'public' },
      schema: {
        querystring: Type.Object({
          'hub.mode': Type.Optional(Type.String({ maxLength: 40 })),
          'hub.verify_token': Type.Optional(Type.String({ maxLength: 500 })),
          'hub.challenge': Type.Optional(Type.String({ maxLength: 500 })),
        }),
      },
    },
    async (req, reply) => {
      const q = req.query as Record<string, string | undefined>;
      const expected = config.whatsapp.verifyToken;
      // The check for an unset token comes before the comparison: with no token configured and
      // none in the query, undefined would otherwise equal undefined.
      if (q['hub.mode'] !== 'subscribe' || !expected || q['hub.verify_token'] !== expected) {
        throw refuse(403, 'The verify token does not match.');
      }
      // The handshake expects the challenge back as the bare body, hence text/plain rather than
      // JSON.
      return reply.type('text/plain').send(q['hub.challenge'] ?? '');
    },
  );

  app.post(WHATSAPP_WEBHOOK_PATH, { config: { access: 'public' } }, async (req) => {
    const secret = config.whatsapp.appSecret;
    // A request without a body never reaches the parser, so the signature is then checked over
    // zero bytes.
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const header = req.headers['x-hub-signature-256'];
    // An unset app secret refuses every delivery. The check runs before JSON.parse, so unsigned
    // content is never interpreted.
    if (!secret || !webhookSignatureValid(raw, typeof header === 'string' ? header : undefined, secret)) {
      throw refuse(401, 'The webhook signature is missing or does not match the app secret.');
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      throw badRequest('The request body is not valid JSON.');
    }
    const { statuses, stops } = readWebhook(body);
    for (const s of statuses) await messages.deliveryStatus(db, s);
    // Counts customers, not stop messages: one number may belong to several customers or to none.
    let optedOut = 0;
    for (const from of stops) optedOut += await messages.optOutPhone(db, from);
    if (optedOut) req.log.info({ opted_out: optedOut }, 'customers opted out of messages');
    return { ok: true };
  });
};

export default routes;
