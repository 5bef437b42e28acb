/*
 * Registers the office's HTTP endpoints for customers: each handler hands `db` and whatever
 * validated params, query or body it has to the customer service, and returns the promise for
 * Fastify to answer with.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { IdParams } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { CustomerEdit, CustomerHistory, CustomerRecord, PhoneLookup, PhoneQuery } from './schemas';
import * as customers from './service';

/**
 * Every route below carries this same `config` object, so a route added without it would lack the
 * office access mark.
 */
const office = { access: 'office' } as const;

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  app.get(
    '/api/admin/customers',
    { config: office, schema: { response: { 200: Type.Array(CustomerRecord) } } },
    () => customers.listCustomers(db),
  );
  app.get(
    '/api/admin/customers/by-phone',
    { config: office, schema: { querystring: PhoneQuery, response: { 200: PhoneLookup } } },
    (req) => customers.customerByPhone(db, req.query.phone),
  );
  // The schema only caps the name's length; a blank name or an unknown id is refused by errors the
  // service throws.
  app.patch(
    '/api/admin/customers/:customer_id',
    {
      config: office,
      schema: { params: IdParams('customer_id'), body: CustomerEdit, response: { 200: CustomerRecord } },
    },
    (req) => customers.renameCustomer(db, req.params.customer_id, req.body.name),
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
