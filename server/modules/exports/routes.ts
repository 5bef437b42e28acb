/*
 * Registers one GET route per export kind, each turning the two query dates into a range, building
 * the whole CSV in memory and sending it as a named download.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { dayRange } from './range';
import { EXPORT_KINDS, exportCsv, exportFileName } from './service';

/**
 * Both days are optional in the schema so that a missing one reaches `dayRange`, which answers
 * with a message naming the field.
 */
const Day = Type.Optional(Type.String({ maxLength: 40 }));
const RangeQuery = Type.Object({ from: Day, to: Day });

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config }) => {
  for (const kind of EXPORT_KINDS) {
    app.get(
      `/api/admin/exports/${kind}.csv`,
      { config: { access: 'office' }, schema: { querystring: RangeQuery } },
      async (req, reply) => {
        const range = dayRange(req.query);
        const file = await exportCsv(db, config, kind, range);
        return (
          reply
            .header('Content-Type', 'text/csv; charset=utf-8')
            .header('Content-Disposition', `attachment; filename="${exportFileName(kind, range)}"`)
            // The books of the business: no cache along the way keeps a copy.
            .header('Cache-Control', 'no-store')
            .send(file)
        );
      },
    );
  }
};

export default routes;
