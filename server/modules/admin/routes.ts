import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import * as admin from './service';

const Hook = Type.Object({ url_path: Type.String(), secret: Type.String() });

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config }) => {
  app.get(
    '/api/admin/stats',
    {
      config: { access: 'office' },
      schema: {
        response: {
          200: Type.Object({
            pending_visits: Type.Integer(),
            in_progress: Type.Integer(),
            flagged_bookings: Type.Integer(),
            active_subscriptions: Type.Integer(),
          }),
        },
      },
    },
    () => admin.stats(db),
  );

  app.get(
    '/api/admin/webhook-info',
    {
      config: { access: 'office' },
      schema: {
        response: {
          200: Type.Object({
            woocommerce: Hook,
            razorpay: Hook,
            mode: Type.Object({ razorpay: Type.String() }),
          }),
        },
      },
    },
    () => admin.webhookInfo(db, config),
  );
};

export default routes;
