/*
 * Serves monthly payouts over HTTP: the office generates, lists, opens and pays them, and a mali
 * reads their own earnings. The handlers hold no payout logic; they pass the validated input and
 * the shared database to the service, whose results go out through the declared response schemas.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { IdParams } from '../../lib/schemas';
import {
  GenerateBody,
  GenerateResult,
  MaliEarnings,
  MarkPayoutPaidBody,
  MarkPayoutPaidResult,
  PayoutDetail,
  PayoutListQuery,
  PayoutRecord,
} from './schemas';
import * as payouts from './service';

const office = { access: 'office' } as const;
const PayoutParams = IdParams('payout_id');

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config }) => {
  // Read once at registration and given to both generation and the mali's running month, so the
  // two divide a visit with the same share.
  const pct = config.maliSharePercent;

  app.post(
    '/api/admin/payouts/generate',
    {
      config: { ...office, idempotent: true },
      schema: { body: GenerateBody, response: { 200: GenerateResult } },
    },
    (req) => payouts.generatePayouts(db, pct, req.body.month),
  );
  // An empty month counts as no filter, so the list then spans all months.
  app.get(
    '/api/admin/payouts',
    {
      config: office,
      schema: { querystring: PayoutListQuery, response: { 200: Type.Array(PayoutRecord) } },
    },
    (req) => payouts.listPayouts(db, req.query.month || undefined),
  );
  app.get(
    '/api/admin/payouts/:payout_id',
    { config: office, schema: { params: PayoutParams, response: { 200: PayoutDetail } } },
    (req) => payouts.getPayout(db, req.params.payout_id),
  );
  app.post(
    '/api/admin/payouts/:payout_id/mark-paid',
    {
      config: { ...office, idempotent: true },
      schema: { params: PayoutParams, body: MarkPayoutPaidBody, response: { 200: MarkPayoutPaidResult } },
    },
    (req) =>
      payouts.markPayoutPaid(db, {
        caller: callerOf(req),
        payoutId: req.params.payout_id,
        reference: req.body.payment_reference,
      }),
  );

  // The mali comes from the caller, not from a parameter, so nobody can ask for another mali's
  // earnings here.
  app.get(
    '/api/mali/earnings',
    { config: { access: 'mali' }, schema: { response: { 200: MaliEarnings } } },
    (req) => payouts.maliEarnings(db, pct, callerOf(req)),
  );
};

export default routes;
