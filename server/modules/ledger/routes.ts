import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { IdParams } from '../../lib/schemas';
import {
  BalanceRow,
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

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get(
    '/api/admin/mali-balances',
    { config: office, schema: { response: { 200: Type.Object({ malis: Type.Array(BalanceRow) }) } } },
    () => ledger.listBalances(db),
  );
  app.get(
    '/api/admin/mali-balances/:mali_id',
    { config: office, schema: { params: MaliParams, response: { 200: MaliLedger } } },
    (req) => ledger.maliLedger(db, req.params.mali_id),
  );
  app.post(
    '/api/admin/mali-balances/:mali_id/pay-mali',
    { config: office, schema: { params: MaliParams, body: PaymentBody, response: { 200: PaymentResult } } },
    (req) => ledger.recordPayment(db, callerOf(req), req.params.mali_id, 'zg_to_mali', req.body),
  );
  app.post(
    '/api/admin/mali-balances/:mali_id/record-received',
    { config: office, schema: { params: MaliParams, body: PaymentBody, response: { 200: PaymentResult } } },
    (req) => ledger.recordPayment(db, callerOf(req), req.params.mali_id, 'mali_to_zg', req.body),
  );
  app.post(
    '/api/admin/mali-balances/:mali_id/settle-net',
    { config: office, schema: { params: MaliParams, body: NetBody, response: { 200: NetSettlementResult } } },
    (req) => ledger.settleNet(db, callerOf(req), req.params.mali_id, req.body),
  );
  app.get(
    '/api/mali/balance',
    { config: { access: 'mali' }, schema: { response: { 200: OwnLedger } } },
    (req) => ledger.maliOwnBalance(db, callerOf(req)),
  );
};

export default routes;
