/*
 * Serves one mali's metrics to office users through a single GET route, passing the database, the
 * id and the raw days text to the service, which validates the days and looks up the mali.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { IdParams } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { MaliMetricsReport, MetricsQuery } from './schemas';
import * as metrics from './service';

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get(
    '/api/admin/malis/:mali_id/metrics',
    {
      config: { access: 'office' },
      schema: {
        params: IdParams('mali_id'),
        querystring: MetricsQuery,
        response: { 200: MaliMetricsReport },
      },
    },
    (req) => metrics.maliMetrics(db, req.params.mali_id, req.query.days),
  );
};

export default routes;
