import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { Id, IdParams, Nullable, Ok } from '../../lib/schemas';
import { BookingRecord } from '../bookings/schemas';
import { ExtraItem, VisitPhoto } from '../visits/schemas';
import * as records from './records';
import * as dispatch from './service';

const office = { access: 'office' } as const;
const mali = { access: 'mali' } as const;

const Time = Nullable(Type.String());
export const VisitRecord = Type.Object({
  id: Type.String(),
  status: Type.String(),
  booking_id: Type.String(),
  subscription_id: Nullable(Type.String()),
  zone_id: Nullable(Type.String()),
  mali_id: Nullable(Type.String()),
  mali_name: Nullable(Type.String()),
  manually_assigned: Type.Boolean(),
  assigned_outside_zone: Type.Boolean(),
  urgent: Type.Boolean(),
  broadcast_at: Time,
  created_at: Type.String(),
  accepted_at: Time,
  started_at: Time,
  completed_at: Time,
  is_bundle: Type.Boolean(),
  bundled_services: Type.Array(
    Type.Object({
      booking_id: Type.String(),
      service_name: Type.String(),
      booking_type: Type.String(),
      price_paid: Type.Number(),
      per_visit_rate: Type.Number(),
      payment_status: Type.String(),
    }),
  ),
  bundle_total_price: Nullable(Type.Number()),
  cycle_progress: Nullable(Type.Object({ done: Type.Integer(), committed: Nullable(Type.Integer()) })),
  photos: Type.Array(VisitPhoto),
  extra_items: Type.Array(ExtraItem),
  visit_value: Nullable(Type.Number()),
  items_sum: Nullable(Type.Number()),
  grand_total: Nullable(Type.Number()),
  mali_earning: Nullable(Type.Number()),
  customer_rating: Nullable(Type.Number()),
  customer: Type.Object({ name: Type.String(), phone: Type.String() }),
  booking: Nullable(BookingRecord),
});

const Counts = {
  malis_total: Type.Integer(),
  malis_on_duty: Type.Integer(),
  malis_off_duty: Type.Integer(),
  broadcasted_visits: Type.Integer(),
  active_visits: Type.Integer(),
};
const ZoneMapReport = Type.Object({
  summary: Type.Object({
    total_zones: Type.Integer(),
    total_malis: Type.Integer(),
    malis_on_duty: Type.Integer(),
    broadcasted_visits: Type.Integer(),
    active_visits: Type.Integer(),
  }),
  zones: Type.Array(
    Type.Object({
      zone: Type.Object({ id: Type.String(), name: Type.String(), pincode_list: Type.Array(Type.String()) }),
      status: Type.String(),
      ...Counts,
      on_duty_malis: Type.Array(
        Type.Object({ id: Type.String(), name: Type.String(), phone: Type.String() }),
      ),
    }),
  ),
});

const StatusQuery = Type.Object({ status_filter: Type.Optional(Type.String({ maxLength: 40 })) });
const VisitParams = IdParams('visit_id');

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  // Office
  app.get(
    '/api/admin/visits',
    { config: office, schema: { querystring: StatusQuery, response: { 200: Type.Array(VisitRecord) } } },
    (req) => records.listAdminVisits(db, req.query.status_filter || undefined),
  );
  app.get(
    '/api/admin/visits/:visit_id',
    { config: office, schema: { params: VisitParams, response: { 200: VisitRecord } } },
    (req) => records.getAdminVisit(db, req.params.visit_id),
  );
  app.post(
    '/api/admin/visits/:visit_id/manual-assign',
    {
      config: office,
      schema: {
        params: VisitParams,
        body: Type.Object({ mali_id: Id }),
        response: { 200: Type.Object({ ok: Type.Boolean(), assigned_outside_zone: Type.Boolean() }) },
      },
    },
    (req) => dispatch.manualAssign(db, callerOf(req), req.params.visit_id, req.body.mali_id),
  );
  app.get('/api/admin/zone-map', { config: office, schema: { response: { 200: ZoneMapReport } } }, () =>
    records.zoneMap(db),
  );

  // Mali
  app.post(
    '/api/mali/duty',
    {
      config: mali,
      schema: {
        body: Type.Object({ on_duty: Type.Boolean() }),
        response: {
          200: Type.Object({ ok: Type.Boolean(), on_duty: Type.Boolean(), offered: Type.Integer() }),
        },
      },
    },
    (req) => dispatch.setDuty(db, callerOf(req), req.body.on_duty),
  );
  app.get(
    '/api/mali/visits/new',
    { config: mali, schema: { response: { 200: Type.Array(VisitRecord) } } },
    (req) => records.maliNew(db, callerOf(req)),
  );
  app.post(
    '/api/mali/visits/:visit_id/accept',
    { config: mali, schema: { params: VisitParams, response: { 200: Ok } } },
    (req) => dispatch.acceptVisit(db, callerOf(req), req.params.visit_id),
  );
  app.post(
    '/api/mali/visits/:visit_id/reject',
    { config: mali, schema: { params: VisitParams, response: { 200: Ok } } },
    (req) => dispatch.rejectVisit(db, callerOf(req), req.params.visit_id),
  );
};

export default routes;
