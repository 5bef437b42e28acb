/*
 * Takes one mali's money through the running app over HTTP: one invoice is paid online by the
 * customer, another is collected in cash by the mali, and the resulting balance is read, settled
 * net and read again from both the mali's and the office's side. The steps share state and depend
 * on their order. Settle-net needs both accruals in place, and the payout part runs once the
 * balance is already 0.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { istMonth } from '../../lib/time';
import { json } from '../../../test/server/testing';
import { payApp, type PayKit } from '../../../test/server/paykit';

let p: PayKit;
before(async () => {
  p = await payApp();
});
after(() => p.app.close());

type Ledger = { owed_to_mali: number; owed_by_mali: number; net_balance: number };

it('online and cash collections build the balance, settle-net clears it for both sides, payouts list the visits', async () => {
  const { f } = p;
  const online = await p.dueInvoice('Online Customer');
  const cash = await p.dueInvoice('Cash Customer');
  // The customer pays on the gateway's page; the signed webhook marks the invoice paid.
  const paid = await p.app.inject({
    method: 'POST',
    url: `/api/dev-gateway/pay/${online.payment_link_id}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'pay=1',
  });
  assert.equal(paid.statusCode, 200, paid.body);
  assert.equal((await p.invoiceRow(online.id)).payment_status, 'paid');
  await f.as(f.mali.headers).post(`/api/mali/invoices/${cash.id}/collect`, { method: 'cash' });

  const own = () =>
    f
      .as(f.mali.headers)
      .get('/api/mali/balance')
      .then((r) => json(r) as Ledger);
  const before = await own();
  // The online invoice credits the mali with their share, 399.2. The cash one leaves them owing
  // the total less their share, 99.8. The net is 399.2 - 99.8 = 299.4, in the mali's favour.
  assert.deepEqual([before.owed_to_mali, before.owed_by_mali, before.net_balance], [399.2, 99.8, 299.4]);

  const settled = await f.as(f.k.admin.headers).post(`/api/admin/mali-balances/${f.mali.id}/settle-net`, {
    reference: 'UPI-NET-1',
  });
  const r = json(settled) as { net_cash_flow: number; net_direction: string };
  assert.deepEqual([r.net_cash_flow, r.net_direction], [299.4, 'zg_to_mali']);
  const office = json(await f.as(f.k.admin.headers).get(`/api/admin/mali-balances/${f.mali.id}`)) as Ledger;
  const mine = await own();
  assert.deepEqual(
    [office.owed_to_mali, office.owed_by_mali, mine.owed_to_mali, mine.owed_by_mali, mine.net_balance],
    [0, 0, 0, 0, 0],
  );

  const month = istMonth();
  await f.as(f.k.admin.headers).post('/api/admin/payouts/generate', { month });
  const payouts = json(await f.as(f.k.admin.headers).get(`/api/admin/payouts?month=${month}`)) as {
    id: string;
    total_visits: number;
  }[];
  const detail = json(await f.as(f.k.admin.headers).get(`/api/admin/payouts/${payouts[0]!.id}`)) as {
    visits: { visit_value: number }[];
  };
  // A payout counts the month's visits, not what the ledger still owes, so both visits are listed
  // although the net was settled before the payout was generated.
  assert.deepEqual([payouts.length, payouts[0]!.total_visits, detail.visits.length], [1, 2, 2]);
});
