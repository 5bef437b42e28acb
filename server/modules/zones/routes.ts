/*
 * Maps four admin endpoints onto the zone service, with schemas for parameters, bodies and
 * responses. Pincode and deletion rules are left to the service, whose errors pass through
 * unhandled here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { IdParams, Ok } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { ZoneCreate, ZoneRecord, ZoneUpdate } from './schemas';
import * as zones from './service';

const office = { access: 'office' } as const;

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get('/api/admin/zones', { config: office, schema: { response: { 200: Type.Array(ZoneRecord) } } }, () =>
    zones.listZones(db),
  );
  // Create alone is marked idempotent; the other writes name an existing zone by id.
  app.post(
    '/api/admin/zones',
    { config: { ...office, idempotent: true }, schema: { body: ZoneCreate, response: { 200: ZoneRecord } } },
    (req) => zones.createZone(db, req.body),
  );
  // A missing body counts as no fields, so the service just checks that the zone exists and
  // returns it.
  app.patch(
    '/api/admin/zones/:zone_id',
    {
      config: office,
      schema: { params: IdParams('zone_id'), body: ZoneUpdate, response: { 200: ZoneRecord } },
    },
    (req) => zones.updateZone(db, req.params.zone_id, req.body ?? {}),
  );
  app.delete(
    '/api/admin/zones/:zone_id',
    { config: office, schema: { params: IdParams('zone_id'), response: { 200: Ok } } },
    (req) => zones.deleteZone(db, req.params.zone_id),
  );
};

export default routes;
