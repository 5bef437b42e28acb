/*
 * Registers the four sign-in endpoints, leaving the work to the service module. Each schema checks
 * the body before its handler runs and shapes the 200 answer. The three posts are open to callers
 * without a token, since they are how one is obtained: by password in one step, or by requesting a
 * code and then verifying it. The last route needs a signed-in user and answers from the caller's
 * own id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { callerOf } from '../../auth/guard';
import type { ModuleDeps } from '../deps';
import {
  AdminLoginBody,
  OtpRequestBody,
  OtpRequestResult,
  OtpVerifyBody,
  TokenGrant,
  UserRecord,
} from './schemas';
import * as auth from './service';

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config, sms }) => {
  app.post(
    '/api/auth/admin-login',
    {
      config: { access: 'public' },
      schema: {
        body: AdminLoginBody,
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
        body: OtpRequestBody,
        response: { 200: OtpRequestResult },
      },
    },
    (req) => auth.requestOtp(db, sms, req.body.phone, req.log),
  );

  app.post(
    '/api/auth/verify-otp',
    {
      config: { access: 'public' },
      schema: {
        body: OtpVerifyBody,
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
