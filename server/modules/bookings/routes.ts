/*
 * Puts the office's booking operations on HTTP. Routes share the office access setting and leave
 * the work to the booking service, or to cancelBooking, which also needs the payment links because
 * a cancelled booking may have an unpaid bill. The schemas shape what comes in and goes out;
 * handlers only pick the parameters, the body and the caller, and return the promise they get. The
 * routes that make or cancel bookings also carry the idempotent setting.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { callerOf } from '../../auth/guard';
import { IdParams, StatusQuery } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import {
  BookingRecord,
  BulkBody,
  BulkResult,
  CancelBody,
  CancelResult,
  FlagResolution,
  ManualBody,
  ManualResult,
  ResolveBody,
} from './schemas';
import { cancelBooking } from './cancel';
import * as bookings from './service';

const office = { access: 'office' } as const;

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, links }) => {
  // An empty status_filter becomes undefined, so it lists without a filter instead of looking for
  // an empty payment status.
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
  // The body may be null; it then counts as {}, which gives no close_reason and so cannot close a
  // booking.
  app.post(
    '/api/admin/bookings/:booking_id/resolve-flag',
    {
      config: office,
      schema: {
        params: IdParams('booking_id'),
        body: Type.Union([ResolveBody, Type.Null()]),
        response: { 200: FlagResolution },
      },
    },
    (req) => bookings.resolveBookingFlag(db, callerOf(req), req.params.booking_id, req.body ?? {}),
  );
  app.post(
    '/api/admin/bookings/:booking_id/cancel',
    {
      config: { ...office, idempotent: true },
      schema: { params: IdParams('booking_id'), body: CancelBody, response: { 200: CancelResult } },
    },
    (req) =>
      cancelBooking(db, links, {
        caller: callerOf(req),
        bookingId: req.params.booking_id,
        reason: req.body.reason,
      }),
  );
  app.post(
    '/api/admin/bookings/manual',
    {
      config: { ...office, idempotent: true },
      schema: { body: ManualBody, response: { 200: ManualResult } },
    },
    (req) => bookings.createManualBooking(db, req.body),
  );
  app.post(
    '/api/admin/bookings/bulk',
    { config: { ...office, idempotent: true }, schema: { body: BulkBody, response: { 200: BulkResult } } },
    (req) =>
      bookings.createBulkBooking(db, {
        caller: callerOf(req),
        body: req.body,
        // Gets only unexpected errors; a row refused with an HttpError is told in the reply and
        // not logged here.
        reportFault: (e) => req.log.error({ err: e }, 'bulk booking row failed'),
      }),
  );
};

export default routes;
