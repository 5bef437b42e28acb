import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { bearer, callerOf } from '../../auth/guard';
import { bindDevice } from '../../auth/sessions';
import { Ok } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { PushDiagnosticBody, RegisterPushBody } from './schemas';
import * as push from './service';

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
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
    (req) => push.pushDiagnostic(db, req.body),
  );
};

export default routes;
