import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { refuse } from '../../lib/errors';
import { IdParams } from '../../lib/schemas';
import {
  BalanceList,
  MaliLedger,
  NetBody,
  NetSettlementResult,
  OwnLedger,
  PaymentBody,
  PaymentResult,
} from './schemas';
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

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get('/api/admin/mali-balances', { config: office, schema: { response: { 200: BalanceList } } }, () =>
    ledger.listBalances(db),
  );
  app.get(
    '/api/admin/mali-balances/:mali_id',
    { config: office, schema: { params: MaliParams, response: { 200: MaliLedger } } },
    (req) => ledger.maliLedger(db, req.params.mali_id),
  );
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
    (req) =>
      ledger.recordPayment(db, {
        caller: callerOf(req),
        maliId: req.params.mali_id,
        direction: 'mali_to_zg',
        payment: req.body,
      }),
  );
  app.post(
    '/api/admin/mali-balances/:mali_id/settle-net',
    {
      config: { ...office, idempotent: true },
      schema: { params: MaliParams, body: NetBody, response: { 200: NetSettlementResult } },
    },
    (req) =>
      ledger.settleNet(db, { caller: callerOf(req), maliId: req.params.mali_id, settlement: req.body }),
  );
  app.get(
    '/api/mali/balance',
    { config: { access: 'mali' }, schema: { response: { 200: OwnLedger } } },
    (req) => ledger.maliOwnBalance(db, callerOf(req)),
  );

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
