/*
 * Registers the HTTP routes for a visit's life: offers and their answers, the work itself with
 * photos and extra items, the chat, and the office's rating of a mali. Each handler only takes the
 * caller, path and body from the request and passes them on: answers to offers go to dispatch, the
 * mali's visit lists and single visit to reads, the rest to the visits service. The config of a
 * route names who may call it, and every mali route that changes something is also marked
 * idempotent, so a resend with the same key can be answered from the first reply. Schemas check
 * input before a handler runs and shape what a 200 sends back.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { callerOf } from '../../auth/guard';
import { IDEMPOTENCY_HEADER } from '../../http/idempotency';
import { IdParams, Ok } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import * as dispatch from '../dispatch/service';
import * as reads from './reads';
import {
  CompleteBody,
  CompletionResult,
  Created,
  ItemBody,
  ItemParams,
  MessageBody,
  PHOTO_BODY_LIMIT,
  PhotoBody,
  RatingBody,
  RatingResult,
  VisitMessage,
  VisitParams,
  VisitRecord,
} from './schemas';
import * as visits from './service';

/**
 * Merged into Fastify's own type, so a route can set tooLargeDetail in its config and have it
 * type-checked. The photo route below uses it.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The refusal sent when the body is over this route's limit. */
    tooLargeDetail?: string;
  }
}

/**
 * The const assertion keeps access as the literal 'mali' instead of widening it to string. Routes
 * that need more spread it into their own config.
 */
const mali = { access: 'mali' } as const;

/** The key a request was sent with (the idempotency hook has checked its form), or null. */
function idempotencyKeyOf(req: { headers: Record<string, string | string[] | undefined> }): string | null {
  // Node's header type also allows an array or nothing at all; both give null, and the photo is
  // then stored without a client key.
  const raw = req.headers[IDEMPOTENCY_HEADER];
  return typeof raw === 'string' ? raw : null;
}

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config, links }) => {
  // Read once at registration, so a later change to config does not reach completions until the
  // app is built again.
  const settings = { maliSharePercent: config.maliSharePercent };

  // Offers: the visits offered to the mali, and their answer (dispatch decides who is offered what).
  app.get(
    '/api/mali/visits/new',
    { config: mali, schema: { response: { 200: Type.Array(VisitRecord) } } },
    (req) => reads.maliNew(db, callerOf(req)),
  );
  app.post(
    '/api/mali/visits/:visit_id/accept',
    { config: { ...mali, idempotent: true }, schema: { params: VisitParams, response: { 200: Ok } } },
    (req) => dispatch.acceptVisit(db, callerOf(req), req.params.visit_id),
  );
  app.post(
    '/api/mali/visits/:visit_id/reject',
    { config: { ...mali, idempotent: true }, schema: { params: VisitParams, response: { 200: Ok } } },
    (req) => dispatch.rejectVisit(db, callerOf(req), req.params.visit_id),
  );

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
  // Fastify's router prefers a fixed path to a parameter whatever the order of registration, so
  // new, active and completed are not taken for visit ids.
  app.get(
    '/api/mali/visits/:visit_id',
    { config: mali, schema: { params: VisitParams, response: { 200: VisitRecord } } },
    (req) => reads.getMaliVisit(db, callerOf(req), req.params.visit_id),
  );
  app.post(
    '/api/mali/visits/:visit_id/start',
    { config: { ...mali, idempotent: true }, schema: { params: VisitParams, response: { 200: Ok } } },
    (req) => visits.startVisit(db, callerOf(req), req.params.visit_id),
  );
  app.post(
    '/api/mali/visits/:visit_id/complete',
    {
      config: { ...mali, idempotent: true },
      // Both fields are optional, so no body at all means neither.
      preValidation: async (req) => {
        // This hook runs after the body is parsed and before the schema is checked. Left
        // undefined, the body would fail CompleteBody, which expects an object. Only undefined is
        // replaced; any other body goes to validation as sent.
        if (req.body === undefined) req.body = {};
      },
      schema: { params: VisitParams, body: CompleteBody, response: { 200: CompletionResult } },
    },
    (req) =>
      visits.completeVisit(db, {
        settings,
        links,
        caller: callerOf(req),
        visitId: req.params.visit_id,
        body: req.body,
        // The fault goes to this request's logger, so the entry can be matched to the completion
        // that raised it.
        onLinkFault: (e) => req.log.error({ err: e }, 'payment link not made at completion'),
      }),
  );
  // The body limit is 4,194,304 bytes for the whole JSON, so the photo and the optional thumbnail
  // share it. Base64 makes 4 characters of every 3 bytes, so the two pictures together can hold a
  // little under 3 MB.
  app.post(
    '/api/mali/visits/:visit_id/photo',
    {
      config: {
        ...mali,
        idempotent: true,
        tooLargeDetail: 'The photo is too large; send a JPEG of at most 2 MB.',
      },
      bodyLimit: PHOTO_BODY_LIMIT,
      schema: {
        params: VisitParams,
        body: PhotoBody,
        response: { 200: Created },
      },
    },
    (req) =>
      visits.addVisitPhoto(db, {
        caller: callerOf(req),
        visitId: req.params.visit_id,
        photoB64: req.body.photo_b64,
        thumbB64: req.body.thumb_b64,
        clientKey: idempotencyKeyOf(req),
      }),
  );
  app.post(
    '/api/mali/visits/:visit_id/extra-item',
    {
      config: { ...mali, idempotent: true },
      schema: { params: VisitParams, body: ItemBody, response: { 200: Created } },
    },
    (req) => visits.addExtraItem(db, { caller: callerOf(req), visitId: req.params.visit_id, item: req.body }),
  );
  // Takes the same body as adding an item, so name, price and quantity must all be sent even when
  // only one of them changes.
  app.patch(
    '/api/mali/visits/:visit_id/extra-item/:item_id',
    {
      config: { ...mali, idempotent: true },
      schema: { params: ItemParams, body: ItemBody, response: { 200: Created } },
    },
    (req) =>
      visits.editExtraItem(db, {
        caller: callerOf(req),
        visitId: req.params.visit_id,
        itemId: req.params.item_id,
        item: req.body,
      }),
  );
  app.delete(
    '/api/mali/visits/:visit_id/extra-item/:item_id',
    { config: { ...mali, idempotent: true }, schema: { params: ItemParams, response: { 200: Ok } } },
    (req) => visits.removeExtraItem(db, callerOf(req), req.params.visit_id, req.params.item_id),
  );

  // The chat is open to 'user' callers, not just malis, so the service receives the caller along
  // with the visit id.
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
      config: { access: 'user', idempotent: true },
      schema: { params: VisitParams, body: MessageBody, response: { 200: VisitMessage } },
    },
    (req) =>
      visits.postVisitMessage(db, {
        caller: callerOf(req),
        visitId: req.params.visit_id,
        text: req.body.text,
      }),
  );

  // The mali comes from the path and the visit from the body, so the two arrive independently and
  // both go to the service. The schema lets through whole ratings from 1 to 5 only.
  app.post(
    '/api/admin/malis/:mali_id/rating',
    {
      config: { access: 'office' },
      schema: { params: IdParams('mali_id'), body: RatingBody, response: { 200: RatingResult } },
    },
    (req) =>
      visits.rateMali(db, {
        caller: callerOf(req),
        maliId: req.params.mali_id,
        visitId: req.body.visit_id,
        rating: req.body.rating,
      }),
  );
};

export default routes;
