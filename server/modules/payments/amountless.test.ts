/*
 * Delivers signed payment events whose amount is removed, null or text, and checks that each is
 * answered with 200 and recorded as amount_missing while the invoice and the ledger stay as they
 * were. withAmount alters a copy of a normal event and the kit delivers it to the one app the
 * cases share. The last case shows that a proper event afterwards still pays the invoice.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { json } from '../../../test/server/testing';
import { eventsFor, payApp, type PayKit } from '../../../test/server/paykit';

let p: PayKit;
before(async () => {
  p = await payApp();
});
after(() => p.app.close());

type Inv = Awaited<ReturnType<PayKit['dueInvoice']>>;
type Event = ReturnType<typeof eventsFor>['linkPaid'];

/** The event with the amount members taken out (or replaced) wherever the gateway puts them. */
function withAmount(ev: Event, amount: unknown): Event {
  const copy = structuredClone(ev) as { payload: Record<string, { entity: Record<string, unknown> }> };
  for (const part of Object.values(copy.payload)) {
    for (const key of ['amount', 'amount_paid']) {
      // A member that was not there is not added, so the altered event keeps its usual shape.
      if (!(key in part.entity)) continue;
      if (amount === undefined) delete part.entity[key];
      else part.entity[key] = amount;
    }
  }
  return copy as unknown as Event;
}

describe('a signed payment event without a usable amount', () => {
  // Each row holds a function because its invoice is made inside the case, once the app is up.
  const rows: [string, (inv: Inv) => Event][] = [
    ['a captured payment with no amount', (i) => withAmount(eventsFor(i).captured, undefined)],
    ['a paid link with no amount anywhere', (i) => withAmount(eventsFor(i).linkPaid, undefined)],
    ['an amount sent as text', (i) => withAmount(eventsFor(i).captured, String(i.total_amount_paise))],
    ['an amount of null', (i) => withAmount(eventsFor(i).linkPaid, null)],
  ];
  for (const [name, make] of rows) {
    it(`${name}: recorded, invoice stays due, no money moves`, async () => {
      const inv = await p.dueInvoice();
      // Built from the invoice id, so no two rows share an event id and each finds its own record.
      const eventId = `evt_noamount_${inv.id}`;
      const ledgerBefore = (await p.ledger()).length;
      const res = await p.deliver(make(inv), { eventId });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal((json(res) as { outcome: string }).outcome, 'amount_missing');
      const row = await p.invoiceRow(inv.id);
      assert.equal(row.payment_status, 'pending');
      assert.equal(row.gateway_payment_id, null);
      assert.equal((await p.ledger()).length, ledgerBefore);
      const recorded = (await p.events()).find((e) => e.event_id === eventId);
      assert.equal(recorded?.outcome, 'amount_missing');
      assert.equal(recorded?.invoice_id, inv.id);
    });
  }

  it('does not block the real event that follows', async () => {
    const inv = await p.dueInvoice();
    await p.deliver(withAmount(eventsFor(inv).captured, undefined), { eventId: `evt_a_${inv.id}` });
    // A different event id makes this a second event for the same invoice, not a repeat of the
    // first.
    const real = await p.deliver(eventsFor(inv).captured, { eventId: `evt_b_${inv.id}` });
    assert.equal((json(real) as { outcome: string }).outcome, 'paid');
    assert.equal((await p.invoiceRow(inv.id)).payment_status, 'paid');
  });
});
