/*
 * Gives office accounts the dashboard counts and the webhook settings; each route hands the
 * database to the service and declares the shape of its reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { ModuleDeps } from '../deps';
import { AdminStats, WebhookInfo } from './schemas';
import * as admin from './service';

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config }) => {
  app.get(
    '/api/admin/stats',
    { config: { access: 'office' }, schema: { response: { 200: AdminStats } } },
    () => admin.stats(db),
  );

  app.get(
    '/api/admin/webhook-info',
    { config: { access: 'office' }, schema: { response: { 200: WebhookInfo } } },
    () => admin.webhookInfo(db, config),
  );
};

export default routes;
