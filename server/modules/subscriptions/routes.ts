import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { Id, IdParams, Nullable } from '../../lib/schemas';
import { InvoiceRecord } from '../billing/schemas';
import * as subs from './service';

const office = { access: 'office' } as const;
const SubParams = IdParams('subscription_id');

export const SubscriptionRecord = Type.Object({
  id: Type.String(),
  customer_id: Type.String(),
  customer_name: Type.String(),
  service_id: Type.String(),
  service_name: Type.String(),
  booking_id: Type.String(),
  status: Type.String(),
  cycle_start_date: Type.String(),
  visits_completed_this_cycle: Type.Integer(),
  committed_visits_per_month: Nullable(Type.Integer()),
  per_visit_rate: Type.Number(),
  assigned_mali_id: Nullable(Type.String()),
  assigned_mali_name: Nullable(Type.String()),
  next_visit_due_at: Nullable(Type.String()),
  created_at: Type.String(),
  cancelled_at: Nullable(Type.String()),
});

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config, links }) => {
  const billing = { maliSharePercent: config.maliSharePercent };

  app.get(
    '/api/admin/subscriptions',
    { config: office, schema: { response: { 200: Type.Array(SubscriptionRecord) } } },
    () => subs.listSubscriptions(db),
  );
  app.post(
    '/api/admin/subscriptions/:subscription_id/close-cycle',
    {
      config: office,
      schema: {
        params: SubParams,
        response: {
          200: Type.Object({
            ok: Type.Boolean(),
            invoice: Nullable(InvoiceRecord),
            cycle_start_date: Type.String(),
          }),
        },
      },
    },
    (req) =>
      subs.closeCycle(db, links, billing, req.params.subscription_id, (e) =>
        req.log.error({ err: e }, 'payment link not made at cycle close'),
      ),
  );
  app.post(
    '/api/admin/subscriptions/:subscription_id/cancel',
    {
      config: office,
      schema: {
        params: SubParams,
        response: {
          200: Type.Object({
            ok: Type.Boolean(),
            already_cancelled: Type.Boolean(),
            prorated_invoice: Nullable(InvoiceRecord),
            cancelled_visits: Type.Integer(),
          }),
        },
      },
    },
    (req) =>
      subs.cancelSub(db, links, billing, req.params.subscription_id, (e) =>
        req.log.error({ err: e }, 'payment link not made at cancellation'),
      ),
  );
  app.post(
    '/api/admin/subscriptions/:subscription_id/trigger-next-visit',
    {
      config: office,
      schema: {
        params: SubParams,
        response: {
          200: Type.Object({
            ok: Type.Boolean(),
            reason: Type.String(),
            visit_id: Nullable(Type.String()),
            visit_status: Nullable(Type.String()),
          }),
        },
      },
    },
    (req) => subs.triggerNextVisit(db, req.params.subscription_id),
  );
  app.post(
    '/api/admin/subscriptions/:subscription_id/change-mali',
    {
      config: office,
      schema: {
        params: SubParams,
        body: Type.Object({ mali_id: Id }),
        response: {
          200: Type.Object({
            ok: Type.Boolean(),
            assigned_mali_id: Type.String(),
            assigned_mali_name: Type.String(),
          }),
        },
      },
    },
    (req) => subs.changeAssignedMali(db, req.params.subscription_id, req.body.mali_id),
  );
};

export default routes;
