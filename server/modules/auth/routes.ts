import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { callerOf } from '../../auth/guard';
import type { ModuleDeps } from '../deps';
import { Phone } from '../../lib/schemas';
import * as auth from './service';

const TokenGrant = Type.Object({ access_token: Type.String(), token_type: Type.Literal('bearer') });

export const UserRecord = Type.Object({
  id: Type.String(),
  role: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  on_duty: Type.Boolean(),
  zone_ids: Type.Array(Type.String()),
});

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config, sms }) => {
  app.post(
    '/api/auth/admin-login',
    {
      config: { access: 'public' },
      schema: {
        body: Type.Object({ phone: Phone, password: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: { 200: TokenGrant },
      },
    },
    (req) => auth.adminLogin(db, config, req.body.phone, req.body.password),
  );

  app.post(
    '/api/auth/request-otp',
    {
      config: { access: 'public' },
      schema: {
        body: Type.Object({ phone: Phone }),
        response: { 200: Type.Object({ ok: Type.Boolean(), dev_otp: Type.Optional(Type.String()) }) },
      },
    },
    (req) => auth.requestOtp(db, sms, req.body.phone),
  );

  app.post(
    '/api/auth/verify-otp',
    {
      config: { access: 'public' },
      schema: {
        body: Type.Object({
          phone: Phone,
          otp: Type.String({ pattern: '^[0-9]{4}$', detail: 'must be the 4-digit code' }),
        }),
        response: { 200: TokenGrant },
      },
    },
    (req) => auth.verifyOtp(db, config, req.body.phone, req.body.otp),
  );

  app.get('/api/auth/me', { config: { access: 'user' }, schema: { response: { 200: UserRecord } } }, (req) =>
    auth.me(db, callerOf(req)),
  );
};

export default routes;
