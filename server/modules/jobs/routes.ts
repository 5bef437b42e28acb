/*
 * Lets the office read how each scheduler job last went, by matching the fixed job list against
 * the stored runs, and forbids caching so a reload shows current state.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { JOB_LABELS } from '../../scheduler';
import type { ModuleDeps } from '../deps';
import { JobsReport } from './schemas';
import { jobsReport } from './status';

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get(
    '/api/admin/jobs',
    { config: { access: 'office' }, schema: { response: { 200: JobsReport } } },
    (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return jobsReport(db, JOB_LABELS);
    },
  );
};

export default routes;
