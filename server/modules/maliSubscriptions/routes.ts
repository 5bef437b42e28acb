/*
 * Exposes a mali's subscriptions over HTTP: the list, one subscription in detail, and starting its
 * next visit. Each handler takes the caller from the request and passes it to the service with the
 * database, and the service limits the results to that caller. The schemas describe what the
 * service returns and shape the JSON that goes out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { IdParams, Nullable } from '../../lib/schemas';
import { InvoiceRecord } from '../billing/schemas';
import { BookingRecord } from '../bookings/schemas';
import { ServiceRecord } from '../services/schemas';
import { VisitRecord } from '../visits/schemas';
import { SubscriptionRecord } from '../subscriptions/routes';
import * as subs from './service';

/**
 * Shared by all three routes as their access setting; a new route here needs it too.
 */
const mali = { access: 'mali' } as const;
/**
 * The name has to match the :subscription_id segment in the paths below, because the handlers read
 * it from req.params.
 */
const SubParams = IdParams('subscription_id');
const Customer = Type.Object({ name: Type.String(), phone: Type.String() });

/**
 * Fastify serializes by this schema, so a field added to the service's SubscriptionSummary type
 * must be added here as well or it is left out of the response.
 */
const SubscriptionSummary = Type.Object({
  subscription: SubscriptionRecord,
  booking: Nullable(BookingRecord),
  customer: Customer,
  service_name: Type.String(),
  next_visit_due_at: Nullable(Type.String()),
  active_visit: Nullable(
    Type.Object({ id: Type.String(), status: Type.String(), accepted_at: Nullable(Type.String()) }),
  ),
  visits_completed_this_cycle: Type.Integer(),
  committed_visits_per_month: Nullable(Type.Integer()),
  total_visits_completed: Type.Integer(),
});

const SubscriptionDetail = Type.Object({
  subscription: SubscriptionRecord,
  service: Nullable(ServiceRecord),
  booking: Nullable(BookingRecord),
  customer: Customer,
  active_visit: Nullable(VisitRecord),
  visits: Type.Array(VisitRecord),
  invoices: Type.Array(InvoiceRecord),
  is_assigned: Type.Boolean(),
});

/**
 * Also covers the case where nothing was started: ok is false, visit is null and visit_id names
 * the visit already under way, still with status 200.
 */
const StartNextResult = Type.Object({
  ok: Type.Boolean(),
  reason: Type.String(),
  visit: Nullable(VisitRecord),
  visit_id: Nullable(Type.String()),
});

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get(
    '/api/mali/subscriptions',
    { config: mali, schema: { response: { 200: Type.Array(SubscriptionSummary) } } },
    (req) => subs.maliSubscriptions(db, callerOf(req)),
  );
  app.get(
    '/api/mali/subscriptions/:subscription_id',
    { config: mali, schema: { params: SubParams, response: { 200: SubscriptionDetail } } },
    (req) => subs.maliSubscriptionDetail(db, callerOf(req), req.params.subscription_id),
  );
  app.post(
    '/api/mali/subscriptions/:subscription_id/start-next-visit',
    { config: mali, schema: { params: SubParams, response: { 200: StartNextResult } } },
    (req) => subs.maliStartNextVisit(db, callerOf(req), req.params.subscription_id),
  );
};

export default routes;
