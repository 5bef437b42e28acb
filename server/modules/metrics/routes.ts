import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { IdParams, Nullable } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { VisitRecord } from '../visits/schemas';
import * as metrics from './service';

export const MaliMetricsReport = Type.Object({
  mali_id: Type.String(),
  mali_name: Type.String(),
  days: Type.Integer(),
  from: Type.String(),
  to: Type.String(),
  totals: Type.Object({
    assigned: Type.Integer(),
    accepted: Type.Integer(),
    completed: Type.Integer(),
    rejected: Type.Integer(),
    accept_rate_pct: Type.Number(),
    completion_rate_pct: Type.Number(),
    avg_visit_minutes: Type.Number(),
    extras_added: Type.Integer(),
    extras_revenue: Type.Number(),
    mali_earning: Type.Number(),
    ratings_count: Type.Integer(),
    avg_rating: Nullable(Type.Number()),
  }),
  recent_visits: Type.Array(VisitRecord),
});

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get(
    '/api/admin/malis/:mali_id/metrics',
    {
      config: { access: 'office' },
      schema: {
        params: IdParams('mali_id'),
        // Read as text so that a bad value gets the window's own sentence.
        querystring: Type.Object({ days: Type.Optional(Type.String({ detail: 'must be a whole number' })) }),
        response: { 200: MaliMetricsReport },
      },
    },
    (req) => metrics.maliMetrics(db, req.params.mali_id, req.query.days),
  );
};

export default routes;
