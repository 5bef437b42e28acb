/*
 * Registers the push endpoints on a Fastify app: device registration, a diagnostic report that
 * needs no session, and the office's health view. The schemas check bodies and shape answers,
 * while the push service and pushHealth do the work on the shared database. Both POST handlers
 * read the bearer token themselves, one to tie the device to the session, the other to find the
 * sender.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { bearer, callerOf } from '../../auth/guard';
import { bindDevice } from '../../auth/sessions';
import { userForToken } from '../../auth/tokens';
import { Ok } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { pushHealth } from './health';
import { PushDiagnosticBody, PushHealth, RegisterPushBody } from './schemas';
import * as push from './service';

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config }) => {
  app.post(
    '/api/register-push',
    {
      config: { access: 'user' },
      schema: {
        body: RegisterPushBody,
        response: { 200: Ok },
      },
    },
    async (req) => {
      // registerPush commits its own transaction before bindDevice runs, so a failure there leaves
      // the token registered. Older tokens are replaced per platform, so a body without one
      // replaces the caller's other 'android' token.
      const done = await push.registerPush(
        db,
        callerOf(req),
        req.body.device_token,
        req.body.platform ?? 'android',
      );
      const token = bearer(req);
      if (token) await bindDevice(db, token, req.body.device_token);
      return done;
    },
  );

  app.post(
    '/api/push-diagnostic',
    {
      config: { access: 'public' },
      bodyLimit: 32 * 1024,
      schema: { body: PushDiagnosticBody, response: { 200: Ok } },
    },
    async (req) => {
      // Public, so a missing or expired session only leaves the report unattributed.
      const token = bearer(req);
      const user = token ? await userForToken(db, token) : null;
      return push.pushDiagnostic(db, req.body, user?.id ?? null);
    },
  );

  app.get(
    '/api/admin/push-health',
    { config: { access: 'office' }, schema: { response: { 200: PushHealth } } },
    () => pushHealth(db, config),
  );
};

export default routes;
