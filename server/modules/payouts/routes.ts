import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { IdParams, Nullable } from '../../lib/schemas';
import * as payouts from './service';

const office = { access: 'office' } as const;

export const PayoutRecord = Type.Object({
  id: Type.String(),
  mali_id: Type.String(),
  mali_name: Type.String(),
  cycle_month: Type.String(),
  payment_status: Type.String(),
  total_visits: Type.Integer(),
  gross_service_value: Type.Number(),
  mali_earning: Type.Number(),
  platform_commission: Type.Number(),
  extra_items_gross: Type.Number(),
  extra_items_earning: Type.Number(),
  extra_items_commission: Type.Number(),
  total_payout_amount: Type.Number(),
  payment_reference: Nullable(Type.String()),
  paid_at: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
});

export const EarnedVisit = Type.Object({
  id: Type.String(),
  completed_at: Nullable(Type.String()),
  extra_items: Type.Array(
    Type.Object({
      id: Type.String(),
      item_name: Type.String(),
      price: Type.Number(),
      quantity: Type.Integer(),
    }),
  ),
  visit_value: Type.Number(),
  items_sum: Type.Number(),
  mali_earning: Type.Number(),
});

const Month = Type.String({ maxLength: 20 });

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config }) => {
  const pct = config.maliSharePercent;

  app.post(
    '/api/admin/payouts/generate',
    {
      config: office,
      schema: {
        body: Type.Object({ month: Month }),
        response: {
          200: Type.Object({
            ok: Type.Boolean(),
            month: Type.String(),
            created: Type.Integer(),
            skipped_existing: Type.Integer(),
          }),
        },
      },
    },
    (req) => payouts.generatePayouts(db, pct, req.body.month),
  );
  app.get(
    '/api/admin/payouts',
    {
      config: office,
      schema: {
        querystring: Type.Object({ month: Type.Optional(Month) }),
        response: { 200: Type.Array(PayoutRecord) },
      },
    },
    (req) => payouts.listPayouts(db, req.query.month || undefined),
  );
  app.get(
    '/api/admin/payouts/:payout_id',
    {
      config: office,
      schema: {
        params: IdParams('payout_id'),
        response: { 200: Type.Object({ payout: PayoutRecord, visits: Type.Array(EarnedVisit) }) },
      },
    },
    (req) => payouts.getPayout(db, req.params.payout_id),
  );
  app.post(
    '/api/admin/payouts/:payout_id/mark-paid',
    {
      config: office,
      schema: {
        params: IdParams('payout_id'),
        body: Type.Object({ payment_reference: Type.String({ maxLength: 1000 }) }),
        response: { 200: Type.Object({ ok: Type.Boolean(), payout: PayoutRecord }) },
      },
    },
    (req) => payouts.markPayoutPaid(db, callerOf(req), req.params.payout_id, req.body.payment_reference),
  );

  app.get(
    '/api/mali/earnings',
    {
      config: { access: 'mali' },
      schema: {
        response: {
          200: Type.Object({
            current_cycle: Type.Object({
              month: Type.String(),
              running_total: Type.Number(),
              visits: Type.Integer(),
              mali_earning: Type.Number(),
              gross_service_value: Type.Number(),
              extra_items_earning: Type.Number(),
              extra_items_gross: Type.Number(),
            }),
            recent_visits: Type.Array(EarnedVisit),
            past_payouts: Type.Array(PayoutRecord),
          }),
        },
      },
    },
    (req) => payouts.maliEarnings(db, pct, callerOf(req)),
  );
};

export default routes;
