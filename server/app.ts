/*
 * Assembles the HTTP server from the dependencies it is handed and returns it without listening,
 * so a caller can bind it or inject requests into it. `buildApp` sets up body parsing and error
 * answers, installs the app-wide hooks, and then registers the route modules, which share one
 * database handle, one SMS gateway and one payments context. Order matters: hooks of one kind run
 * in the order they were added, and the access check sees only routes registered after it. A
 * failure along the way rejects the returned promise, so no half-built app is handed out.
 */
import type { Writable } from 'node:stream';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';

import { installAccess } from './auth/guard';
import { installSignInLimits, type Clock } from './auth/limits';
import type { Config } from './config';
import type { Db } from './db';
import { gatewayFor, type PaymentGateway } from './gateways/payments';
import { smsGatewayFor, type SmsGateway } from './gateways/sms';
import { lazyCompilers } from './http/compilers';
import { installCors } from './http/cors';
import { installEtags } from './http/etag';
import { installIdempotency, type IdempotencyOptions } from './http/idempotency';
import { installRequestId, REQUEST_ID_LOG_LABEL, requestIdFor } from './http/requestId';
import { lazyChildLogger } from './http/requestLog';
import { installSecurityHeaders } from './http/security';
import { installUnicodeCheck } from './http/unicode';
import { HttpError, SERVER_FAULT_DETAIL } from './lib/errors';
import { validationDetail } from './lib/validation';
import { hindiDetail, replyLanguage } from './lib/language';
import accountRoutes from './modules/accounts/routes';
import adminRoutes from './modules/admin/routes';
import authRoutes from './modules/auth/routes';
import bookingRoutes from './modules/bookings/routes';
import clientErrorRoutes from './modules/client-errors/routes';
import complaintRoutes from './modules/complaints/routes';
import customerRoutes from './modules/customers/routes';
import customerMessageRoutes from './modules/customer-messages/routes';
import type { ModuleDeps } from './modules/deps';
import dispatchRoutes from './modules/dispatch/routes';
import { installHealth, isProbe, type Lifecycle } from './modules/health/routes';
import exportRoutes from './modules/exports/routes';
import invoiceRoutes from './modules/invoices/routes';
import ledgerRoutes from './modules/ledger/routes';
import maliRoutes from './modules/malis/routes';
import metricsRoutes from './modules/metrics/routes';
import { publicOrigin } from './modules/payments/origin';
import paymentRoutes from './modules/payments/routes';
import photoRoutes from './modules/photos/routes';
import payoutRoutes from './modules/payouts/routes';
import { paymentLinks, type PaymentsContext } from './modules/payments/service';
import pushRoutes from './modules/push/routes';
import jobRoutes from './modules/jobs/routes';
import serviceRoutes from './modules/services/routes';
import subscriptionRoutes from './modules/subscriptions/routes';
import visitRoutes from './modules/visits/routes';
import { installWeb } from './modules/web/routes';
import woocommerceRoutes from './modules/woocommerce/routes';
import zoneRoutes from './modules/zones/routes';

export type AppDeps = {
  config: Config;
  db: Db;
  /** Where `db` was opened (see ModuleDeps); the server passes it, tests on a file may. */
  dbTarget?: string;
  sms?: SmsGateway;
  /** The payment gateway; by default chosen from the config (Razorpay with keys, else the dev gateway). */
  gateway?: PaymentGateway;
  /** Where logs go (tests capture them); stdout by default. */
  logStream?: Writable;
  /** The time the sign-in limits see; tests drive it instead of waiting. */
  clock?: Clock;
  /** Whether the process is stopping (`/readyz` answers 503 then); never stopping by default. */
  lifecycle?: Lifecycle;
  /** how often a running request renews its Idempotency-Key claim (tests shorten it) */
  idempotency?: IdempotencyOptions;
};

export type App = FastifyInstance;

// Never written to the log, whatever the level.
const REDACT = [
  'req.headers.authorization',
  'req.headers["x-wc-webhook-signature"]',
  'req.headers["x-razorpay-signature"]',
  'req.headers["x-hub-signature-256"]',
  'req.body.password',
  'req.body.otp',
  'body.password',
  'body.otp',
  'password',
  'otp',
  'dev_otp',
  'access_token',
  'secret',
];

/**
 * Keyed by Fastify's own error codes. The 1 MB in the first text repeats `bodyLimit` in
 * `buildApp`, so the two must change together. A code with no entry gets the general sentence in
 * the error handler.
 */
const FASTIFY_DETAILS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large. Send at most 1 MB.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its stated length.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
};

export async function buildApp(deps: AppDeps): Promise<App> {
  const { config, db } = deps;
  const sms = deps.sms ?? smsGatewayFor(config);
  // Tested on the gateway actually chosen, so an injected one is held to the rule as well as the
  // default. It throws before Fastify is created, which leaves nothing to close.
  if (config.production && sms.discloses) throw new Error('Sign-in codes are never disclosed in production.');

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[hidden]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    bodyLimit: 1024 * 1024,
    // TypeBox validators and the reply serialisers, each built when a request first needs it.
    schemaController: lazyCompilers,
    genReqId: requestIdFor,
    childLoggerFactory: lazyChildLogger,
    logController: new LogController({
      requestIdLogLabel: REQUEST_ID_LOG_LABEL,
      disableRequestLogging: isProbe,
    }),
    // Only the proxy in front of us: X-Forwarded-For's last hop is the client.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop < 1 : false,
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The app sends Content-Type: application/json on every request, bodies or not.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  // Takes the place of Fastify's JSON parser, which answers an empty body sent as JSON with an
  // error. The two 'error' arguments above keep its refusal of `__proto__` and `constructor` keys
  // that could alter prototypes.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // A body of spaces or newlines alone counts as empty too, and the handler then sees `req.body`
    // as undefined.
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(req, text, (err, value) => {
      // The parser's own error is swapped for an `HttpError`, so the client gets this fixed
      // sentence through the first branch of the error handler, language choice included.
      if (err) {
        done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
        return;
      }
      done(null, value);
    });
  });

  // The branches go from most to least specific: the app's own refusals, schema failures, other
  // 4xx errors, then faults. Only an `HttpError` has its text chosen by language.
  app.setErrorHandler(async (error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) {
      const hindi = (await replyLanguage(db, req)) === 'hi';
      return reply.code(error.statusCode).send({ detail: hindi ? hindiDetail(error.detail) : error.detail });
    }
    if (error.validation) {
      return reply
        .code(400)
        .send({ detail: validationDetail(error.validation, error.validationContext ?? 'body', req) });
    }
    // An error without a status, such as a plain `Error` from a handler, counts as 500. One that
    // carries 503 but is no `HttpError` also falls past this range and is answered 500.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const routeDetail =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? req.routeOptions.config?.tooLargeDetail : undefined;
      // A route's own `tooLargeDetail` wins, but only for an oversized body; then comes the table,
      // then the general sentence. `||` also skips an empty string.
      const detail =
        routeDetail || (error.code && FASTIFY_DETAILS[error.code]) || 'The request could not be understood.';
      return reply.code(status).send({ detail });
    }
    // The cause goes to the log only; the client gets the same fixed text for every fault.
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: SERVER_FAULT_DETAIL });
  });

  // First, so that refusals by the later hooks carry the headers too.
  installRequestId(app);
  installCors(app, config);
  await installSecurityHeaders(app, config);
  // Must stay above the `register` calls: the guards are attached by an onRoute hook, so a route
  // added earlier would get neither its guard nor the check of its declared access.
  installAccess(app, db);
  installUnicodeCheck(app);
  installEtags(app);
  // The sign-in limits below take the same clock, so a test that moves time moves it for both.
  installIdempotency(app, db, deps.clock, deps.idempotency);
  await installSignInLimits(app, db, config, deps.clock);

  // Passed on as a function, so the origin is worked out when someone calls it and not at this
  // point of the build.
  const origin = () => publicOrigin(app, config);
  const payments: PaymentsContext = {
    db,
    gateway: deps.gateway ?? gatewayFor(config, db, origin),
    publicOrigin: origin,
    notify: config.razorpayNotify,
  };
  // Handed to each module as its plugin options. It has no `prefix`, so registering adds nothing
  // to the urls the modules declare.
  const moduleDeps: ModuleDeps = {
    config,
    db,
    dbTarget: deps.dbTarget,
    sms,
    payments,
    links: paymentLinks(payments),
  };
  // Each `register` is awaited, so a module has loaded before the next starts, and a route with a
  // missing or contradictory access stops the build here.
  await app.register(authRoutes, moduleDeps);
  await app.register(accountRoutes, moduleDeps);
  await app.register(zoneRoutes, moduleDeps);
  await app.register(maliRoutes, moduleDeps);
  await app.register(serviceRoutes, moduleDeps);
  await app.register(complaintRoutes, moduleDeps);
  await app.register(pushRoutes, moduleDeps);
  await app.register(clientErrorRoutes, moduleDeps);
  await app.register(adminRoutes, moduleDeps);
  await app.register(bookingRoutes, moduleDeps);
  await app.register(dispatchRoutes, moduleDeps);
  await app.register(visitRoutes, moduleDeps);
  await app.register(photoRoutes, moduleDeps);
  await app.register(woocommerceRoutes, moduleDeps);
  await app.register(paymentRoutes, moduleDeps);
  await app.register(invoiceRoutes, moduleDeps);
  await app.register(ledgerRoutes, moduleDeps);
  await app.register(payoutRoutes, moduleDeps);
  await app.register(subscriptionRoutes, moduleDeps);
  await app.register(metricsRoutes, moduleDeps);
  await app.register(customerRoutes, moduleDeps);
  await app.register(customerMessageRoutes, moduleDeps);
  installHealth(app, db, deps.lifecycle);
  await app.register(exportRoutes, moduleDeps);
  await app.register(jobRoutes, moduleDeps);
  // Last, on the root: the web app and the answer for unknown paths.
  await installWeb(app, config);

  return app;
}
