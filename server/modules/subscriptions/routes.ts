/*
 * Maps the HTTP paths of subscriptions to the service functions, with office paths under
 * /api/admin and mali paths under /api/mali. A route declares who may call it in its config and
 * its shapes in its schema. The handler passes on the database, the path id where there is one
 * and, on the mali paths, the caller; the rules of cycles and assignment are applied in the
 * service. Closing and cancelling also receive the billing share and the payment links.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { IdParams } from '../../lib/schemas';
import {
  CancelSubResult,
  ChangeMaliBody,
  ChangeMaliResult,
  CloseCycleResult,
  StartNextResult,
  SubscriptionDetail,
  SubscriptionRecord,
  SubscriptionSummary,
  TriggerNextResult,
} from './schemas';
import * as subs from './service';

const office = { access: 'office' } as const;
const mali = { access: 'mali' } as const;
const SubParams = IdParams('subscription_id');

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config, links }) => {
  const billing = { maliSharePercent: config.maliSharePercent };

  app.get(
    '/api/admin/subscriptions',
    { config: office, schema: { response: { 200: Type.Array(SubscriptionRecord) } } },
    () => subs.listSubscriptions(db),
  );
  app.get(
    '/api/admin/subscriptions/:subscription_id/thread',
    { config: office, schema: { params: SubParams, response: { 200: SubscriptionDetail } } },
    (req) => subs.subscriptionThread(db, req.params.subscription_id),
  );
  // Closing is not repeatable by nature: a second request would end the cycle that the first one
  // started.
  app.post(
    '/api/admin/subscriptions/:subscription_id/close-cycle',
    {
      config: { ...office, idempotent: true },
      schema: { params: SubParams, response: { 200: CloseCycleResult } },
    },
    (req) =>
      subs.closeCycle(db, {
        links,
        billing,
        subscriptionId: req.params.subscription_id,
        // Links are made after the transaction commits, so a fault logged here leaves the bill and
        // the new cycle in place.
        onLinkFault: (e) => req.log.error({ err: e }, 'payment link not made at cycle close'),
      }),
  );
  // A repeated cancel finds the status already changed and answers already_cancelled without
  // billing again.
  app.post(
    '/api/admin/subscriptions/:subscription_id/cancel',
    { config: office, schema: { params: SubParams, response: { 200: CancelSubResult } } },
    (req) =>
      subs.cancelSub(db, {
        links,
        billing,
        subscriptionId: req.params.subscription_id,
        onLinkFault: (e) => req.log.error({ err: e }, 'payment link not made at cancellation'),
      }),
  );
  // When a visit is already open, the answer is ok false with that visit's id, not an error.
  app.post(
    '/api/admin/subscriptions/:subscription_id/trigger-next-visit',
    { config: office, schema: { params: SubParams, response: { 200: TriggerNextResult } } },
    (req) => subs.triggerNextVisit(db, req.params.subscription_id),
  );
  app.post(
    '/api/admin/subscriptions/:subscription_id/change-mali',
    {
      config: office,
      schema: { params: SubParams, body: ChangeMaliBody, response: { 200: ChangeMaliResult } },
    },
    (req) => subs.changeAssignedMali(db, req.params.subscription_id, req.body.mali_id),
  );

  app.get(
    '/api/mali/subscriptions',
    { config: mali, schema: { response: { 200: Type.Array(SubscriptionSummary) } } },
    (req) => subs.maliSubscriptions(db, callerOf(req)),
  );
  // A subscription assigned to another mali gets the same not-found answer as an unknown id.
  app.get(
    '/api/mali/subscriptions/:subscription_id',
    { config: mali, schema: { params: SubParams, response: { 200: SubscriptionDetail } } },
    (req) => subs.maliSubscriptionDetail(db, callerOf(req), req.params.subscription_id),
  );
  // Unlike the office's trigger, this also accepts the visit for the caller, in the same
  // transaction.
  app.post(
    '/api/mali/subscriptions/:subscription_id/start-next-visit',
    {
      config: { ...mali, idempotent: true },
      schema: { params: SubParams, response: { 200: StartNextResult } },
    },
    (req) => subs.maliStartNextVisit(db, callerOf(req), req.params.subscription_id),
  );
};

export default routes;
