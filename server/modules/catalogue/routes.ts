/*
 * Declares the admin HTTP endpoints for zones, malis, plans and complaints, and hands each request
 * to the catalogue service. The schemas check the type, size and allowed values of a request
 * before its handler runs, and they shape the 200 answer. Rules that need the database, or that
 * compare fields with each other, are left to the service. Handlers return the service's promise,
 * so Fastify sends its result or turns its rejection into an error answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../../app';
import { callerOf } from '../../auth/guard';
import { Id, IdParams, Name, Nullable, Ok, Phone } from '../../lib/schemas';
import * as catalogue from './service';

/**
 * Every route below passes this as its Fastify config. A new route has to do the same, as nothing
 * here applies it to the plugin as a whole.
 */
const office = { access: 'office' } as const;

/**
 * Fastify serialises an answer by its response schema, so a field added to the service's record
 * must be added here too before clients receive it.
 */
const ZoneRecord = Type.Object({
  id: Type.String(),
  zone_name: Type.String(),
  pincode_list: Type.Array(Type.String()),
});
/**
 * Limits size only. The six-digit form, duplicates and the empty list are checked in the service,
 * which trims first; 20 characters leave room for surrounding spaces.
 */
const PincodeList = Type.Array(Type.String({ maxLength: 20 }), { maxItems: 500 });
const ZoneCreate = Type.Object({ zone_name: Name, pincode_list: PincodeList });
/**
 * A field that is left out stays unchanged, while a pincode_list that is sent replaces the whole
 * list.
 */
const ZoneUpdate = Type.Partial(ZoneCreate);

const MaliRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  active: Type.Boolean(),
  on_duty: Type.Boolean(),
  zone_ids: Type.Array(Type.String()),
  rating_avg: Nullable(Type.Number()),
  sign_in_alert: Nullable(Type.String()),
});
const ZoneIds = Type.Array(Id, { maxItems: 200 });
/**
 * zone_ids may be absent on creation; the POST handler then supplies an empty list, because the
 * service requires the field.
 */
const MaliCreate = Type.Object({ name: Name, phone: Phone, zone_ids: Type.Optional(ZoneIds) });
/**
 * An empty zone_ids list removes all of the mali's zones, whereas leaving the field out keeps
 * them.
 */
const MaliUpdate = Type.Partial(Type.Object({ name: Name, phone: Phone, zone_ids: ZoneIds }));

/**
 * The detail text is what the client reads after the field name when neither literal matches.
 */
const BookingType = Type.Union([Type.Literal('one_time'), Type.Literal('subscription')], {
  detail: 'must be "one_time" or "subscription"',
});
/**
 * price and per_visit_rate are in rupees, converted from the stored paise by the service.
 */
export const ServiceRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  active: Type.Boolean(),
  booking_type: Type.String(),
  price: Type.Number(),
  committed_visits_per_month: Nullable(Type.Integer()),
  per_visit_rate: Type.Number(),
  plan_tier: Nullable(Type.String()),
  woocommerce_product_id: Nullable(Type.Integer()),
  description: Type.String(),
});
/**
 * Kept as a plain property map so that create and update share the same limits. The price limit is
 * in rupees, and the limit of two decimals is checked in the service. Visits may be null for
 * one-time plans, but 0 is refused. The product id stops at the largest integer a JavaScript
 * number holds without gaps.
 */
const ServiceBody = {
  name: Name,
  price: Type.Number({ minimum: 0, maximum: 10_000_000 }),
  booking_type: BookingType,
  plan_tier: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
  description: Type.Optional(Nullable(Type.String({ maxLength: 2000 }))),
  committed_visits_per_month: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 62 }))),
  woocommerce_product_id: Type.Optional(
    Nullable(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  ),
  active: Type.Optional(Type.Boolean()),
};
const ServiceCreate = Type.Object(ServiceBody);
const ServiceUpdate = Type.Partial(Type.Object(ServiceBody));

const ComplaintStatus = Type.Union([Type.Literal('open'), Type.Literal('resolved')], {
  detail: 'must be "open" or "resolved"',
});
const ComplaintRecord = Type.Object({
  id: Type.String(),
  visit_id: Type.String(),
  booking_id: Type.String(),
  customer_id: Type.String(),
  customer_name: Type.String(),
  description: Type.String(),
  status: Type.String(),
  resolution_note: Nullable(Type.String()),
  created_by: Type.String(),
  created_at: Type.String(),
  resolved_at: Nullable(Type.String()),
});
/**
 * minLength alone would accept a text of spaces; the pattern asks for at least one other character
 * and gives the same message.
 */
const Description = Type.String({
  minLength: 1,
  maxLength: 4000,
  pattern: '\\S',
  detail: 'must not be empty',
});
const ComplaintCreate = Type.Object({ visit_id: Id, description: Description });
/**
 * All fields are optional, so a note or description can be corrected without touching the status.
 */
const ComplaintUpdate = Type.Object({
  status: Type.Optional(ComplaintStatus),
  description: Type.Optional(Description),
  resolution_note: Type.Optional(Nullable(Type.String({ maxLength: 4000 }))),
});

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  // Zones
  app.get('/api/admin/zones', { config: office, schema: { response: { 200: Type.Array(ZoneRecord) } } }, () =>
    catalogue.listZones(db),
  );
  app.post(
    '/api/admin/zones',
    { config: office, schema: { body: ZoneCreate, response: { 200: ZoneRecord } } },
    (req) => catalogue.createZone(db, req.body),
  );
  // A request without a body is treated as an empty change: the service still checks that the zone
  // exists, then answers it unaltered.
  app.patch(
    '/api/admin/zones/:zone_id',
    {
      config: office,
      schema: { params: IdParams('zone_id'), body: ZoneUpdate, response: { 200: ZoneRecord } },
    },
    (req) => catalogue.updateZone(db, req.params.zone_id, req.body ?? {}),
  );
  app.delete(
    '/api/admin/zones/:zone_id',
    { config: office, schema: { params: IdParams('zone_id'), response: { 200: Ok } } },
    (req) => catalogue.deleteZone(db, req.params.zone_id),
  );

  // Malis
  app.get('/api/admin/malis', { config: office, schema: { response: { 200: Type.Array(MaliRecord) } } }, () =>
    catalogue.listMalis(db),
  );
  app.post(
    '/api/admin/malis',
    { config: office, schema: { body: MaliCreate, response: { 200: MaliRecord } } },
    (req) => catalogue.createMali(db, { ...req.body, zone_ids: req.body.zone_ids ?? [] }),
  );
  app.patch(
    '/api/admin/malis/:mali_id',
    {
      config: office,
      schema: { params: IdParams('mali_id'), body: MaliUpdate, response: { 200: MaliRecord } },
    },
    (req) => catalogue.updateMali(db, req.params.mali_id, req.body ?? {}),
  );
  // DELETE deactivates the mali, so the record still appears in the GET list afterwards.
  app.delete(
    '/api/admin/malis/:mali_id',
    { config: office, schema: { params: IdParams('mali_id'), response: { 200: Ok } } },
    (req) => catalogue.deleteMali(db, req.params.mali_id),
  );

  // Plans
  app.get(
    '/api/admin/services',
    { config: office, schema: { response: { 200: Type.Array(ServiceRecord) } } },
    () => catalogue.listServices(db),
  );
  app.post(
    '/api/admin/services',
    { config: office, schema: { body: ServiceCreate, response: { 200: ServiceRecord } } },
    (req) => catalogue.createService(db, req.body),
  );
  app.patch(
    '/api/admin/services/:service_id',
    {
      config: office,
      schema: { params: IdParams('service_id'), body: ServiceUpdate, response: { 200: ServiceRecord } },
    },
    (req) => catalogue.updateService(db, req.params.service_id, req.body ?? {}),
  );
  // The deactivated flag tells the client whether the plan was kept because bookings use it (true)
  // or removed (false).
  app.delete(
    '/api/admin/services/:service_id',
    {
      config: office,
      schema: {
        params: IdParams('service_id'),
        response: { 200: Type.Object({ ok: Type.Boolean(), deactivated: Type.Boolean() }) },
      },
    },
    (req) => catalogue.deleteService(db, req.params.service_id),
  );

  // Complaints
  app.get(
    '/api/admin/complaints',
    { config: office, schema: { response: { 200: Type.Array(ComplaintRecord) } } },
    () => catalogue.listComplaints(db),
  );
  // The author of the complaint comes from the signed-in caller. The body has no such field, so a
  // client can't name somebody else.
  app.post(
    '/api/admin/complaints',
    { config: office, schema: { body: ComplaintCreate, response: { 200: ComplaintRecord } } },
    (req) => catalogue.createComplaint(db, callerOf(req), req.body),
  );
  app.patch(
    '/api/admin/complaints/:complaint_id',
    {
      config: office,
      schema: { params: IdParams('complaint_id'), body: ComplaintUpdate, response: { 200: ComplaintRecord } },
    },
    (req) => catalogue.updateComplaint(db, req.params.complaint_id, req.body ?? {}),
  );
};

export default routes;
