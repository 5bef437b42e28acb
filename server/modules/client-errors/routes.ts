/*
 * Takes error reports from anyone and lists the stored groups to the office. A post is counted
 * against its address, matched to a user if its token is valid, and then stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { bearer } from '../../auth/guard';
import { userForToken } from '../../auth/tokens';
import { Ok } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { ClientErrorList, ClientErrorsBody } from './schemas';
import * as clientErrors from './service';

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.post(
    '/api/client-errors',
    {
      config: { access: 'public' },
      bodyLimit: 64 * 1024,
      schema: { body: ClientErrorsBody, response: { 200: Ok } },
    },
    async (req) => {
      const at = new Date();
      // Stands outside the transaction below, so a failed write does not give the hit back. Being
      // first, it spares a refused request the session lookup and the writes.
      await clientErrors.countReport(db, req.ip, at);
      // Public, so a missing or expired session only leaves the report unattributed (never a 401,
      // which would sign the app out while it reports).
      const token = bearer(req);
      const user = token ? await userForToken(db, token) : null;
      await db
        .transaction()
        .execute((tx) => clientErrors.recordReports(tx, req.body.reports, user?.id ?? null, at));
      return { ok: true };
    },
  );

  app.get(
    '/api/admin/client-errors',
    { config: { access: 'office' }, schema: { response: { 200: ClientErrorList } } },
    () => clientErrors.listClientErrors(db),
  );
};

export default routes;
