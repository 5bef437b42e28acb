/*
 * Drives a test app over its HTTP routes and checks what the mali balance endpoint says about the
 * origin of each contribution. Each case creates its own mali, books a plan, completes the visit
 * as that mali and then reads the entries back. The fresh mali matters because the app and the
 * field kit are shared by all cases, and entries are looked up by mali id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import { testApp, type TestContext } from '../../../test/server/testing';

let ctx: TestContext;
let f: FieldKit;
// The kit is built from the app context, so the app has to be up first.
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

type Entry = {
  source: string;
  amount: number;
  invoice_id: string | null;
  visit_id: string | null;
  subscription_id: string | null;
  wc_order_id: number | null;
  service_name: string | null;
};

async function entriesOf(maliId: string) {
  const l = await f.k.ok<{ contributions: Entry[] }>('GET', `/api/admin/mali-balances/${maliId}`);
  return l.contributions;
}

/**
 * The three calls follow the visit's order of accept, start and complete, and carry the headers of
 * the mali doing the work. The default is read at call time, after before() has filled f.
 */
async function doVisit(visitId: string, mali = f.mali) {
  await f.k.ok('POST', `/api/mali/visits/${visitId}/accept`, undefined, mali.headers);
  await f.k.ok('POST', `/api/mali/visits/${visitId}/start`, undefined, mali.headers);
  await f.k.ok('POST', `/api/mali/visits/${visitId}/complete`, {}, mali.headers);
}

describe('an entry says what it came from', () => {
  it('a prepaid one-time visit names its plan and visit, with no invoice', async () => {
    const mali = await f.k.mali([f.zone.id], { onDuty: true });
    const b = await f.k.booking(f.plans.oneTime.id, f.zone.pincode, { payment_status: 'paid' });
    await doVisit(b.visit_id!, mali);
    const [e, ...rest] = await entriesOf(mali.id);
    // One completed prepaid visit must leave exactly one entry; a second would mean the share was
    // credited twice.
    assert.equal(rest.length, 0);
    // The amount is in rupees, not whole paise: 399.2 is 39920 paise, the mali's part when 49900
    // is split at 80 percent.
    assert.deepEqual(
      [e!.source, e!.amount, e!.invoice_id, e!.visit_id, e!.subscription_id, e!.service_name],
      ['prepaid_share', 399.2, null, b.visit_id, null, f.plans.oneTime.name],
    );
  });

  it("a prepaid subscription's visits name the subscription and its plan", async () => {
    const mali = await f.k.mali([f.zone.id], { onDuty: true });
    const b = await f.k.booking(f.plans.sub.id, f.zone.pincode, { payment_status: 'paid' });
    await doVisit(b.visit_id!, mali);
    await f.k.ok('POST', `/api/admin/subscriptions/${b.subscription_id}/close-cycle`, {});
    const entries = await entriesOf(mali.id);
    // Comparing the whole list also proves that closing the cycle added no second entry for the
    // visit.
    assert.deepEqual(
      entries.map((e) => [e.source, e.invoice_id, e.visit_id, e.subscription_id, e.service_name]),
      [['prepaid_share', null, b.visit_id, b.subscription_id, f.plans.sub.name]],
    );
  });

  it('a cash collection keeps its invoice', async () => {
    const mali = await f.k.mali([f.zone.id], { onDuty: true });
    const b = await f.k.booking(f.plans.oneTime.id, f.zone.pincode);
    await doVisit(b.visit_id!, mali);
    // The collect route needs the invoice id, which is looked up by visit; the test fails here if
    // completing the visit produced no invoice.
    const inv = await ctx.db
      .selectFrom('invoices')
      .select('id')
      .where('visit_id', '=', b.visit_id)
      .executeTakeFirstOrThrow();
    await f.k.ok('POST', `/api/mali/invoices/${inv.id}/collect`, { method: 'cash' }, mali.headers);
    const [e] = await entriesOf(mali.id);
    assert.deepEqual(
      [e!.source, e!.invoice_id, e!.visit_id, e!.service_name],
      ['cash_commission', inv.id, b.visit_id, f.plans.oneTime.name],
    );
  });
});
