/*
 * Exposes listing, creating and updating complaints under office access, handing each request to
 * the service together with the injected `db`. Input that breaks a schema is refused before its
 * handler runs.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { callerOf } from '../../auth/guard';
import { IdParams } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { ComplaintCreate, ComplaintRecord, ComplaintUpdate } from './schemas';
import * as complaints from './service';

/**
 * `as const` keeps the literal type, which a plain object would widen to `string`.
 */
const office = { access: 'office' } as const;

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get(
    '/api/admin/complaints',
    { config: office, schema: { response: { 200: Type.Array(ComplaintRecord) } } },
    () => complaints.listComplaints(db),
  );
  app.post(
    '/api/admin/complaints',
    {
      config: { ...office, idempotent: true },
      schema: { body: ComplaintCreate, response: { 200: ComplaintRecord } },
    },
    (req) => complaints.createComplaint(db, callerOf(req), req.body),
  );
  // If no body arrives, the service gets `{}`, an update that keeps status, description and note
  // as stored.
  app.patch(
    '/api/admin/complaints/:complaint_id',
    {
      config: office,
      schema: { params: IdParams('complaint_id'), body: ComplaintUpdate, response: { 200: ComplaintRecord } },
    },
    (req) => complaints.updateComplaint(db, req.params.complaint_id, req.body ?? {}),
  );
};

export default routes;
