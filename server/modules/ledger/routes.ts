/*
 * Exposes the ledger over HTTP: the office reads balances, adjusts them, records payments and
 * decides refund shares, while a mali reads their own balance. Handlers stay thin, passing the
 * caller, the path id and the body to the service, which checks amounts and runs the transactions.
 * The two routes that can lower a mali's debt through a payment also try to resume that mali's
 * visit offers once the payment is stored. Retired settlement URLs stay registered so that old
 * callers learn the replacement.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { refuse } from '../../lib/errors';
import { IdParams } from '../../lib/schemas';
import {
  AdjustBody,
  BalanceList,
  MaliLedger,
  NetBody,
  NetSettlementResult,
  OwnLedger,
  PaymentBody,
  PaymentResult,
} from './schemas';
import { resumeOffers } from '../dispatch/service';
import { decideRefundShare, listRefundShares } from '../woocommerce/refunds';
import { RefundShareBody, RefundShareRecord } from '../woocommerce/schemas';
import * as ledger from './service';

const office = { access: 'office' } as const;
const MaliParams = IdParams('mali_id');

/** Operations this server replaced; each answers which one to use instead. */
const RETIRED: { method: 'GET' | 'POST'; url: string; detail: string }[] = [
  {
    method: 'GET',
    url: '/api/admin/settlements',
    detail:
      'adminSettlements is no longer offered: settlements are kept in the ledger of each mali. Use adminMaliBalances (GET /api/admin/mali-balances) and adminMaliBalanceDetail (GET /api/admin/mali-balances/{mali_id}).',
  },
  {
    method: 'POST',
    url: '/api/admin/settlements/:settlement_id/mark-settled',
    detail:
      'markSettlementSettled is no longer offered: record the payment in the ledger of the mali with adminSettleNet, adminPayMali or adminRecordReceived (POST /api/admin/mali-balances/{mali_id}/settle-net, /pay-mali, /record-received).',
  },
];

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config }) => {
  // Cash paid in may bring a mali back under their cash limit: the zone's open visits reach them now.
  // The payment is recorded whatever happens here, so a failure is logged, never answered.
  const afterCashIn = (maliId: string, log: { error: (o: object, m: string) => void }) =>
    resumeOffers(db, maliId).then(
      () => undefined,
      (err: unknown) => log.error({ err }, 'offers not resumed after a settlement'),
    );

  app.get('/api/admin/mali-balances', { config: office, schema: { response: { 200: BalanceList } } }, () =>
    ledger.listBalances(db),
  );
  app.get(
    '/api/admin/mali-balances/:mali_id',
    { config: office, schema: { params: MaliParams, response: { 200: MaliLedger } } },
    (req) => ledger.maliLedger(db, req.params.mali_id),
  );
  // The same share percentage goes to this list and to the decision route below, so what the
  // office sees and what it decides rest on one setting.
  app.get(
    '/api/admin/refund-shares',
    { config: office, schema: { response: { 200: Type.Array(RefundShareRecord) } } },
    () => listRefundShares(db, config.maliSharePercent),
  );
  app.post(
    '/api/admin/bookings/:booking_id/refund-share',
    {
      config: { ...office, idempotent: true },
      schema: { params: IdParams('booking_id'), body: RefundShareBody, response: { 200: RefundShareRecord } },
    },
    (req) =>
      decideRefundShare(db, {
        caller: callerOf(req),
        bookingId: req.params.booking_id,
        decision: req.body.decision,
        pct: config.maliSharePercent,
      }),
  );
  app.post(
    '/api/admin/mali-balances/:mali_id/adjust',
    {
      config: { ...office, idempotent: true },
      schema: { params: MaliParams, body: AdjustBody, response: { 200: PaymentResult } },
    },
    (req) => ledger.adjust(db, { caller: callerOf(req), maliId: req.params.mali_id, body: req.body }),
  );
  // Reduces only what the business owes the mali; an amount above that is refused. What the mali
  // owes stays as it was, so offers are not resumed here.
  app.post(
    '/api/admin/mali-balances/:mali_id/pay-mali',
    {
      config: { ...office, idempotent: true },
      schema: { params: MaliParams, body: PaymentBody, response: { 200: PaymentResult } },
    },
    (req) =>
      ledger.recordPayment(db, {
        caller: callerOf(req),
        maliId: req.params.mali_id,
        direction: 'zg_to_mali',
        payment: req.body,
      }),
  );
  app.post(
    '/api/admin/mali-balances/:mali_id/record-received',
    {
      config: { ...office, idempotent: true },
      schema: { params: MaliParams, body: PaymentBody, response: { 200: PaymentResult } },
    },
    async (req) => {
      // Awaited first, so the payment is committed before offers are looked at; a refused payment
      // throws here and skips that step.
      const done = await ledger.recordPayment(db, {
        caller: callerOf(req),
        maliId: req.params.mali_id,
        direction: 'mali_to_zg',
        payment: req.body,
      });
      await afterCashIn(req.params.mali_id, req.log);
      return done;
    },
  );
  app.post(
    '/api/admin/mali-balances/:mali_id/settle-net',
    {
      config: { ...office, idempotent: true },
      schema: { params: MaliParams, body: NetBody, response: { 200: NetSettlementResult } },
    },
    async (req) => {
      // Takes no amount: the service settles both sides in full. With 300 owed to the mali and 500
      // owed by them, two legs are stored and 200 is due from the mali.
      const done = await ledger.settleNet(db, {
        caller: callerOf(req),
        maliId: req.params.mali_id,
        settlement: req.body,
      });
      // Runs even when the business pays the net, because the mali's own debt is cleared too: 500
      // against 200 pays them 300 and still wipes the 200.
      await afterCashIn(req.params.mali_id, req.log);
      return done;
    },
  );
  // The id comes from the authenticated caller, not from the URL, so the request has no way to
  // name another mali's ledger.
  app.get(
    '/api/mali/balance',
    { config: { access: 'mali' }, schema: { response: { 200: OwnLedger } } },
    (req) => ledger.maliOwnBalance(db, callerOf(req)),
  );

  // These keep the office access of the live routes, and the thrown 410 carries the detail text.
  for (const r of RETIRED) {
    app.route({
      method: r.method,
      url: r.url,
      config: office,
      handler: async () => {
        throw refuse(410, r.detail);
      },
    });
  }
};

export default routes;
