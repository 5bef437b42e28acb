/*
 * Serves sign-out for a signed-in user and the closing of an account by the office. Both handlers
 * only check the request and leave the work to the session functions, passing on the caller that
 * `callerOf` reads from the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { ModuleDeps } from '../deps';
import { bearer, callerOf } from '../../auth/guard';
import { deactivateAccount, logout } from '../../auth/sessions';
import { conflict, refuse } from '../../lib/errors';
import { IdParams, Ok } from '../../lib/schemas';

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.post('/api/auth/logout', { config: { access: 'user' }, schema: { response: { 200: Ok } } }, (req) => {
    const token = bearer(req);
    // `logout` needs the token itself as well as the user's id, so a request without one stops
    // here.
    if (!token) throw refuse(401, 'Please sign in first.');
    return logout(db, token, callerOf(req).id);
  });

  app.post(
    '/api/admin/users/:user_id/deactivate',
    { config: { access: 'office' }, schema: { params: IdParams('user_id'), response: { 200: Ok } } },
    (req) => {
      // Nobody locks themselves out; another office account does it.
      if (callerOf(req).id === req.params.user_id) throw conflict('You cannot deactivate your own account.');
      return deactivateAccount(db, req.params.user_id);
    },
  );
};

export default routes;
