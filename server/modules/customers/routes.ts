import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../../app';
import * as customers from './service';

const office = { access: 'office' } as const;

export const CustomerRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  pincode: Type.String(),
  address: Type.String(),
});

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get(
    '/api/admin/customers',
    { config: office, schema: { response: { 200: Type.Array(CustomerRecord) } } },
    () => customers.listCustomers(db),
  );
};

export default routes;
