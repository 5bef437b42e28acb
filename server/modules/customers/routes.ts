import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { IdParams, Nullable } from '../../lib/schemas';
import { BookingRecord } from '../bookings/schemas';
import type { ModuleDeps } from '../deps';
import { VisitRecord } from '../visits/schemas';
import { SubscriptionRecord } from '../subscriptions/routes';
import * as customers from './service';

const office = { access: 'office' } as const;

export const CustomerRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  pincode: Type.String(),
  address: Type.String(),
});

const CustomerHistory = Type.Object({
  customer: Type.Object({ ...CustomerRecord.properties, email: Type.String() }),
  stats: Type.Object({
    total_bookings: Type.Integer(),
    total_visits: Type.Integer(),
    completed_visits: Type.Integer(),
    active_subscriptions: Type.Integer(),
    total_spend: Type.Number(),
    first_booking: Nullable(Type.String()),
  }),
  subscriptions: Type.Array(SubscriptionRecord),
  bookings: Type.Array(BookingRecord),
  visits: Type.Array(VisitRecord),
});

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
