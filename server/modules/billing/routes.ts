/*
 * Exposes the one endpoint through which a mali settles an invoice. The schema admits just the
 * three methods collectInvoice handles, and the caller's identity comes from the request's
 * sign-in, not from the body, so the ownership check cannot be steered by input. The time defaults
 * to now.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { IdParams } from '../../lib/schemas';
import * as invoices from './invoices';
import { CollectResult } from './schemas';

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, links }) => {
  app.post(
    '/api/mali/invoices/:invoice_id/collect',
    {
      config: { access: 'mali' },
      schema: {
        params: IdParams('invoice_id'),
        body: Type.Object({
          method: Type.Union([Type.Literal('cash'), Type.Literal('online'), Type.Literal('pending')], {
            detail: 'must be "cash", "online" or "pending"',
          }),
        }),
        response: { 200: CollectResult },
      },
    },
    (req) => invoices.collectInvoice(db, links, callerOf(req), req.params.invoice_id, req.body.method),
  );
};

export default routes;
