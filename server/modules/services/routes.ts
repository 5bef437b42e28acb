/*
 * Gives the office list, create, update and delete endpoints for plans. Each request passes its
 * schema and then makes one call into the plan service, which holds the transactions and the rules
 * that span several fields. The routes share one access setting, which the create route spreads so
 * it can add its own flag.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { IdParams } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { ServiceCreate, ServiceDeleted, ServiceRecord, ServiceUpdate } from './schemas';
import * as plans from './service';

const office = { access: 'office' } as const;

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get(
    '/api/admin/services',
    { config: office, schema: { response: { 200: Type.Array(ServiceRecord) } } },
    () => plans.listServices(db),
  );
  app.post(
    '/api/admin/services',
    {
      config: { ...office, idempotent: true },
      schema: { body: ServiceCreate, response: { 200: ServiceRecord } },
    },
    (req) => plans.createService(db, req.body),
  );
  // The sent fields are merged over the stored plan, so a missing body counts as an empty change.
  app.patch(
    '/api/admin/services/:service_id',
    {
      config: office,
      schema: { params: IdParams('service_id'), body: ServiceUpdate, response: { 200: ServiceRecord } },
    },
    (req) => plans.updateService(db, req.params.service_id, req.body ?? {}),
  );
  app.delete(
    '/api/admin/services/:service_id',
    { config: office, schema: { params: IdParams('service_id'), response: { 200: ServiceDeleted } } },
    (req) => plans.deleteService(db, req.params.service_id),
  );
};

export default routes;
