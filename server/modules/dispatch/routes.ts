/*
 * Registers the HTTP endpoints through which the office lists, assigns and moves visits and reads
 * the zone map, and a mali switches duty. Each route pairs an access tag and schemas with a thin
 * handler that hands the caller and the input to the records, held or service functions. Only the
 * visit list has two paths, chosen once at registration: a worker that returns finished bytes with
 * an etag, or records built here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { callerOf } from '../../auth/guard';
import { sendInSlices } from '../../http/slices';
import { StatusQuery } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { VisitParams, VisitRecord } from '../visits/schemas';
import { reassignHeld } from './held';
import * as records from './records';
import {
  AssignOptions,
  DutyBody,
  DutyResult,
  ManualAssignBody,
  ManualAssignResult,
  ReassignBody,
  ReassignResult,
  ZoneMapReport,
} from './schemas';
import * as dispatch from './service';
import { shareable, visitListWorker } from './visitListWorker';

const office = { access: 'office' } as const;
const mali = { access: 'mali' } as const;

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, dbTarget }) => {
  // The longest reply the screens poll: built on a thread of its own where the database can be
  // opened again, else here and written in slices; either way it does not hold up other requests.
  const lists = shareable(dbTarget) ? visitListWorker(dbTarget) : null;
  // Returning the result of close lets Fastify wait for it during shutdown if it is a promise.
  if (lists) app.addHook('onClose', () => lists.close());

  // Office
  app.get(
    '/api/admin/visits',
    { config: office, schema: { querystring: StatusQuery, response: { 200: Type.Array(VisitRecord) } } },
    async (req, reply) => {
      // An empty status_filter becomes undefined, so it means no filter rather than a status that
      // matches nothing.
      const statusFilter = req.query.status_filter || undefined;
      const readerId = callerOf(req).id;
      // Fixes the end of the seven-day window: a visit completed six days earlier is listed, one
      // completed eight days earlier is not.
      const at = new Date();
      if (lists) {
        const { body, etag } = await lists.list({ statusFilter, readerId, at });
        // The bytes are already the schema's serialisation (as sendInSlices writes it).
        return (reply as FastifyReply)
          .type('application/json; charset=utf-8')
          .header('etag', etag)
          .send(body);
      }
      // Passing undefined keeps the default cap of 1000 closed visits.
      return sendInSlices(
        reply,
        await records.listAdminVisits(db, statusFilter, at, undefined, readerId),
        VisitRecord,
      );
    },
  );
  // Unlike the list, this reply keeps the booking embedded.
  app.get(
    '/api/admin/visits/:visit_id',
    { config: office, schema: { params: VisitParams, response: { 200: VisitRecord } } },
    (req) => records.getAdminVisit(db, req.params.visit_id, callerOf(req).id),
  );
  app.get(
    '/api/admin/visits/:visit_id/assign-options',
    { config: office, schema: { params: VisitParams, response: { 200: AssignOptions } } },
    (req) => records.assignOptions(db, req.params.visit_id),
  );
  app.post(
    '/api/admin/visits/:visit_id/manual-assign',
    {
      config: office,
      schema: { params: VisitParams, body: ManualAssignBody, response: { 200: ManualAssignResult } },
    },
    (req) =>
      dispatch.manualAssign(db, {
        caller: callerOf(req),
        visitId: req.params.visit_id,
        maliId: req.body.mali_id,
      }),
  );
  // The transaction makes the move all or nothing: if recording it or queueing the announcement
  // throws, the change of holder rolls back too.
  app.post(
    '/api/admin/visits/:visit_id/reassign',
    {
      config: { ...office, idempotent: true },
      schema: { params: VisitParams, body: ReassignBody, response: { 200: ReassignResult } },
    },
    (req) =>
      db.transaction().execute((tx) =>
        reassignHeld(tx, {
          caller: callerOf(req),
          visitId: req.params.visit_id,
          toMaliId: req.body.mali_id,
          reason: req.body.reason,
          at: new Date(),
        }),
      ),
  );
  // Zone figures need not add up to the summary: a mali covering two zones counts in both but once
  // in the total.
  app.get('/api/admin/zone-map', { config: office, schema: { response: { 200: ZoneMapReport } } }, () =>
    records.zoneMap(db),
  );

  // Mali
  app.post(
    '/api/mali/duty',
    { config: mali, schema: { body: DutyBody, response: { 200: DutyResult } } },
    (req) => dispatch.setDuty(db, callerOf(req), req.body.on_duty),
  );
};

export default routes;
