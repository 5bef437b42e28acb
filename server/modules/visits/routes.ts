import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { Id, IdParams, Ok } from '../../lib/schemas';
import { InvoiceRecord } from '../billing/schemas';
import { VisitRecord } from '../dispatch/routes';
import * as reads from './reads';
import { VisitMessage } from './schemas';
import * as visits from './service';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The refusal sent when the body is over this route's limit. */
    tooLargeDetail?: string;
  }
}

const mali = { access: 'mali' } as const;
const VisitParams = IdParams('visit_id');
const ItemParams = Type.Object({ visit_id: Id, item_id: Id });
const Created = Type.Object({ ok: Type.Boolean(), id: Type.String() });

// A 2 MB photo is about 2.7 MB of base64; the room above lets the photo's own check say what is wrong.
const PHOTO_BODY_LIMIT = 4 * 1024 * 1024;

const ItemBody = Type.Object({
  item_name: Type.String({ maxLength: 200 }),
  price: Type.Number({ minimum: 0, maximum: 10_000_000 }),
  quantity: Type.Integer({ minimum: 1, maximum: 100_000 }),
});

const CompleteBody = Type.Object({
  items_collect_choice: Type.Optional(
    Type.Union([Type.Literal('now'), Type.Literal('cycle')], { detail: 'must be "now" or "cycle"' }),
  ),
  photo_b64: Type.Optional(Type.String()),
});
const CompletionResult = Type.Object({
  ok: Type.Boolean(),
  visit_id: Type.String(),
  status: Type.String(),
  visit_value: Type.Number(),
  items_sum: Type.Number(),
  grand_total: Type.Number(),
  mali_earning: Type.Number(),
  pending_collection: Type.Union([Type.Object({ invoice: InvoiceRecord }), Type.Null()]),
});

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config, links }) => {
  const settings = { maliSharePercent: config.maliSharePercent };

  app.get(
    '/api/mali/visits/active',
    { config: mali, schema: { response: { 200: Type.Array(VisitRecord) } } },
    (req) => reads.maliActive(db, callerOf(req)),
  );
  app.get(
    '/api/mali/visits/completed',
    { config: mali, schema: { response: { 200: Type.Array(VisitRecord) } } },
    (req) => reads.maliCompleted(db, callerOf(req)),
  );
  app.get(
    '/api/mali/visits/:visit_id',
    { config: mali, schema: { params: VisitParams, response: { 200: VisitRecord } } },
    (req) => reads.getMaliVisit(db, callerOf(req), req.params.visit_id),
  );
  app.post(
    '/api/mali/visits/:visit_id/start',
    { config: mali, schema: { params: VisitParams, response: { 200: Ok } } },
    (req) => visits.startVisit(db, callerOf(req), req.params.visit_id),
  );
  app.post(
    '/api/mali/visits/:visit_id/complete',
    {
      config: mali,
      // Both fields are optional, so no body at all means neither.
      preValidation: async (req) => {
        if (req.body === undefined) req.body = {};
      },
      schema: { params: VisitParams, body: CompleteBody, response: { 200: CompletionResult } },
    },
    (req) =>
      visits.completeVisit(db, settings, links, callerOf(req), req.params.visit_id, req.body, (e) =>
        req.log.error({ err: e }, 'payment link not made at completion'),
      ),
  );
  app.post(
    '/api/mali/visits/:visit_id/photo',
    {
      config: { ...mali, tooLargeDetail: 'The photo is too large; send a JPEG of at most 2 MB.' },
      bodyLimit: PHOTO_BODY_LIMIT,
      schema: {
        params: VisitParams,
        body: Type.Object({ photo_b64: Type.String() }),
        response: { 200: Created },
      },
    },
    (req) => visits.addVisitPhoto(db, callerOf(req), req.params.visit_id, req.body.photo_b64),
  );
  app.post(
    '/api/mali/visits/:visit_id/extra-item',
    { config: mali, schema: { params: VisitParams, body: ItemBody, response: { 200: Created } } },
    (req) => visits.addExtraItem(db, callerOf(req), req.params.visit_id, req.body),
  );
  app.patch(
    '/api/mali/visits/:visit_id/extra-item/:item_id',
    { config: mali, schema: { params: ItemParams, body: ItemBody, response: { 200: Created } } },
    (req) => visits.editExtraItem(db, callerOf(req), req.params.visit_id, req.params.item_id, req.body),
  );
  app.delete(
    '/api/mali/visits/:visit_id/extra-item/:item_id',
    { config: mali, schema: { params: ItemParams, response: { 200: Ok } } },
    (req) => visits.removeExtraItem(db, callerOf(req), req.params.visit_id, req.params.item_id),
  );

  app.get(
    '/api/visits/:visit_id/messages',
    {
      config: { access: 'user' },
      schema: { params: VisitParams, response: { 200: Type.Array(VisitMessage) } },
    },
    (req) => visits.listVisitMessages(db, callerOf(req), req.params.visit_id),
  );
  app.post(
    '/api/visits/:visit_id/messages',
    {
      config: { access: 'user' },
      schema: {
        params: VisitParams,
        body: Type.Object({ text: Type.String({ maxLength: 4000 }) }),
        response: { 200: VisitMessage },
      },
    },
    (req) => visits.postVisitMessage(db, callerOf(req), req.params.visit_id, req.body.text),
  );

  app.post(
    '/api/admin/malis/:mali_id/rating',
    {
      config: { access: 'office' },
      schema: {
        params: IdParams('mali_id'),
        body: Type.Object({
          rating: Type.Integer({ minimum: 1, maximum: 5, detail: 'must be a whole number from 1 to 5' }),
          visit_id: Id,
        }),
        response: {
          200: Type.Object({
            ok: Type.Boolean(),
            rating: Type.Integer(),
            rating_avg: Type.Union([Type.Number(), Type.Null()]),
          }),
        },
      },
    },
    (req) => visits.rateMali(db, callerOf(req), req.params.mali_id, req.body),
  );
};

export default routes;
