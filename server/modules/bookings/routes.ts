import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { Id, IdParams, Nullable } from '../../lib/schemas';
import * as bookings from './service';

const office = { access: 'office' } as const;

export const BookingRecord = Type.Object({
  id: Type.String(),
  service_id: Nullable(Type.String()),
  service_name: Type.String(),
  booking_type: Type.String(),
  customer_id: Type.String(),
  customer_name: Type.String(),
  address: Type.String(),
  pincode: Type.String(),
  zone_id: Nullable(Type.String()),
  urgent: Type.Boolean(),
  price_paid: Type.Number(),
  per_visit_rate: Type.Number(),
  payment_status: Type.String(),
  source: Type.String(),
  created_at: Type.String(),
  admin_action_reason: Nullable(Type.String()),
  admin_action_note: Nullable(Type.String()),
  batch_id: Nullable(Type.String()),
  batch_label: Nullable(Type.String()),
  wc_order_id: Nullable(Type.Integer()),
  visit_id: Nullable(Type.String()),
});

const PaymentStatus = Type.Union([Type.Literal('paid'), Type.Literal('pending')], {
  detail: 'must be "paid" or "pending"',
});
const Text = (max: number) => Type.String({ maxLength: max });
const Amount = Type.Number({ minimum: 0, maximum: 10_000_000 });

const ManualBody = Type.Object({
  customer_name: Text(200),
  customer_phone: Text(20),
  customer_email: Type.Optional(Nullable(Text(200))),
  address: Type.Optional(Nullable(Text(1000))),
  pincode: Text(20),
  service_id: Id,
  urgent: Type.Optional(Type.Boolean()),
  price_paid: Type.Optional(Nullable(Amount)),
  payment_status: PaymentStatus,
});
const ManualResult = Type.Object({
  booking_id: Type.String(),
  zone_matched: Type.Boolean(),
  zone_id: Nullable(Type.String()),
  visit_id: Nullable(Type.String()),
  visit_status: Nullable(Type.String()),
  subscription_id: Nullable(Type.String()),
  bundled: Type.Boolean(),
});

// Rows are checked one by one in the service, so that a bad row is reported in its own entry.
const BulkItem = Type.Object({
  customer_name: Text(200),
  customer_phone: Text(20),
  address: Type.Optional(Nullable(Text(1000))),
  pincode: Text(20),
});
const BulkBody = Type.Object({
  service_id: Id,
  label: Type.Optional(Nullable(Text(200))),
  urgent: Type.Optional(Type.Boolean()),
  payment_status: PaymentStatus,
  price_per_item: Type.Optional(Nullable(Amount)),
  items: Type.Array(BulkItem, { maxItems: 200, detail: 'give from 1 to 200 customers per batch' }),
});
const BulkResult = Type.Object({
  batch_id: Type.String(),
  label: Nullable(Type.String()),
  created: Type.Integer(),
  broadcast: Type.Integer(),
  flagged: Type.Integer(),
  bookings: Type.Array(
    Type.Object({
      booking_id: Nullable(Type.String()),
      customer_name: Type.String(),
      zone_matched: Type.Boolean(),
      visit_id: Nullable(Type.String()),
      bundled: Type.Boolean(),
      error: Nullable(Type.String()),
    }),
  ),
});

const StatusQuery = Type.Object({ status_filter: Type.Optional(Type.String({ maxLength: 40 })) });

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get(
    '/api/admin/bookings',
    { config: office, schema: { querystring: StatusQuery, response: { 200: Type.Array(BookingRecord) } } },
    (req) => bookings.listBookings(db, req.query.status_filter || undefined),
  );
  app.get(
    '/api/admin/bookings-flagged',
    { config: office, schema: { response: { 200: Type.Array(BookingRecord) } } },
    () => bookings.listFlaggedBookings(db),
  );
  app.get(
    '/api/admin/bookings/:booking_id',
    { config: office, schema: { params: IdParams('booking_id'), response: { 200: BookingRecord } } },
    (req) => bookings.getBooking(db, req.params.booking_id),
  );
  app.post(
    '/api/admin/bookings/:booking_id/resolve-flag',
    {
      config: office,
      schema: {
        params: IdParams('booking_id'),
        response: {
          200: Type.Object({
            ok: Type.Boolean(),
            dispatched: Type.Boolean(),
            visit_id: Nullable(Type.String()),
            zone_matched: Type.Boolean(),
          }),
        },
      },
    },
    (req) => bookings.resolveBookingFlag(db, callerOf(req), req.params.booking_id),
  );
  app.post(
    '/api/admin/bookings/manual',
    { config: office, schema: { body: ManualBody, response: { 200: ManualResult } } },
    (req) => bookings.createManualBooking(db, req.body),
  );
  app.post(
    '/api/admin/bookings/bulk',
    { config: office, schema: { body: BulkBody, response: { 200: BulkResult } } },
    (req) =>
      bookings.createBulkBooking(db, callerOf(req), req.body, (e) =>
        req.log.error({ err: e }, 'bulk booking row failed'),
      ),
  );
};

export default routes;
