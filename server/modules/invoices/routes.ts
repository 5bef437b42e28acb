import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { ModuleDeps } from '../deps';
import { callerOf } from '../../auth/guard';
import { refuse } from '../../lib/errors';
import { IdParams } from '../../lib/schemas';
import { InvoiceRecord } from '../billing/schemas';
import * as invoices from './service';

const office = { access: 'office' } as const;

/** Operations this server replaced; each answers which one to use instead. */
const RETIRED: { method: 'GET' | 'POST'; url: string; access: 'office' | 'user'; detail: string }[] = [
  {
    method: 'POST',
    url: '/api/razorpay/create-order',
    access: 'office',
    detail:
      'razorCreate is no longer offered: payment links are made per invoice. Use regenerateInvoiceLink (POST /api/admin/invoices/{invoice_id}/generate-link).',
  },
  {
    method: 'POST',
    url: '/api/razorpay/verify',
    access: 'user',
    detail:
      'razorVerify is no longer offered: payments are confirmed by the signed webhook of the gateway. Use collectInvoice with "online" (POST /api/mali/invoices/{invoice_id}/collect) to check one invoice.',
  },
  {
    method: 'GET',
    url: '/api/admin/settlements',
    access: 'office',
    detail:
      'adminSettlements is no longer offered: settlements are kept in the ledger of each mali. Use adminMaliBalances (GET /api/admin/mali-balances) and adminMaliBalanceDetail (GET /api/admin/mali-balances/{mali_id}).',
  },
  {
    method: 'POST',
    url: '/api/admin/settlements/:settlement_id/mark-settled',
    access: 'office',
    detail:
      'markSettlementSettled is no longer offered: record the payment in the ledger of the mali with adminSettleNet, adminPayMali or adminRecordReceived (POST /api/admin/mali-balances/{mali_id}/settle-net, /pay-mali, /record-received).',
  },
];

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, payments }) => {
  app.get(
    '/api/admin/invoices',
    {
      config: office,
      schema: {
        querystring: Type.Object({ status_filter: Type.Optional(Type.String({ maxLength: 40 })) }),
        response: { 200: Type.Array(InvoiceRecord) },
      },
    },
    (req) => invoices.listInvoices(db, req.query.status_filter || undefined),
  );
  app.post(
    '/api/admin/invoices/:invoice_id/mark-paid',
    {
      config: office,
      schema: {
        params: IdParams('invoice_id'),
        body: Type.Object({
          method: Type.Union([Type.Literal('cash'), Type.Literal('online')], {
            detail: 'must be "cash" or "online"',
          }),
          reference: Type.String({ maxLength: 1000 }),
        }),
        response: {
          200: Type.Object({ ok: Type.Boolean(), already_paid: Type.Boolean(), invoice: InvoiceRecord }),
        },
      },
    },
    (req) =>
      invoices.adminMarkInvoicePaid(
        db,
        payments.gateway,
        callerOf(req),
        req.params.invoice_id,
        req.body.method,
        req.body.reference,
        (e) => req.log.warn({ err: e }, 'payment link of a paid invoice not cancelled'),
      ),
  );
  app.get(
    '/api/mali/collections',
    {
      config: { access: 'mali' },
      schema: {
        response: {
          200: Type.Object({ pending: Type.Array(InvoiceRecord), paid: Type.Array(InvoiceRecord) }),
        },
      },
    },
    (req) => invoices.maliCollections(db, callerOf(req)),
  );

  for (const r of RETIRED) {
    app.route({
      method: r.method,
      url: r.url,
      config: { access: r.access },
      handler: async () => {
        throw refuse(410, r.detail);
      },
    });
  }
};

export default routes;
