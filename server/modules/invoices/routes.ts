/*
 * Exposes invoices over HTTP: the office lists them and records payments, while a mali sees and
 * collects their own. Handlers pass the caller and the validated request fields to the service,
 * which holds the payment rules and transactions; the database, payment links and configuration
 * arrive as plugin options.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { IdParams } from '../../lib/schemas';
import {
  CollectBody,
  CollectResult,
  Collections,
  InvoiceListQuery,
  InvoiceRecord,
  MarkPaidBody,
  MarkPaidResult,
} from './schemas';
import * as invoices from './service';

const office = { access: 'office' } as const;
const InvoiceParams = IdParams('invoice_id');

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { config, db, links }) => {
  // The prefix is state of the service module, shared by the whole process, so it is set at
  // registration, before a request can number an invoice.
  invoices.setInvoicePrefix(config.invoicePrefix);
  // An empty status_filter becomes undefined and lists invoices of any status.
  app.get(
    '/api/admin/invoices',
    {
      config: office,
      schema: { querystring: InvoiceListQuery, response: { 200: Type.Array(InvoiceRecord) } },
    },
    (req) => invoices.listInvoices(db, req.query.status_filter || undefined),
  );
  app.post(
    '/api/admin/invoices/:invoice_id/mark-paid',
    {
      config: { ...office, idempotent: true },
      schema: { params: InvoiceParams, body: MarkPaidBody, response: { 200: MarkPaidResult } },
    },
    (req) =>
      invoices.adminMarkInvoicePaid(db, {
        links,
        caller: callerOf(req),
        invoiceId: req.params.invoice_id,
        payment: req.body,
      }),
  );
  app.get(
    '/api/mali/collections',
    { config: { access: 'mali' }, schema: { response: { 200: Collections } } },
    (req) => invoices.maliCollections(db, callerOf(req)),
  );
  // The service checks ownership: another mali's invoice gets the same not-found answer as a
  // missing one.
  app.post(
    '/api/mali/invoices/:invoice_id/collect',
    {
      config: { access: 'mali', idempotent: true },
      schema: { params: InvoiceParams, body: CollectBody, response: { 200: CollectResult } },
    },
    (req) =>
      invoices.collectInvoice(db, {
        links,
        caller: callerOf(req),
        invoiceId: req.params.invoice_id,
        method: req.body.method,
      }),
  );
};

export default routes;
