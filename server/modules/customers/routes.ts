import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { IdParams } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { CustomerHistory, CustomerRecord } from './schemas';
import * as customers from './service';

const office = { access: 'office' } as const;

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get(
    '/api/admin/customers',
    { config: office, schema: { response: { 200: Type.Array(CustomerRecord) } } },
    () => customers.listCustomers(db),
  );
  app.get(
    '/api/admin/customers/:customer_id/history',
    {
      config: office,
      schema: { params: IdParams('customer_id'), response: { 200: CustomerHistory } },
    },
    (req) => customers.customerHistory(db, req.params.customer_id),
  );
};

export default routes;
