/*
 * Checks the dev gateway's pay page from link to ledger, in one app shared by the tests. The first
 * test pays before the server listens, so its events go in by injection. The nested suite then
 * opens a port and pays over HTTP, following the link stored on the invoice. That order matters,
 * because the app keeps listening until the final close. Both routes must end with the invoice
 * paid, and the HTTP route also counts the ledger credits.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { payApp, type PayKit } from '../../../test/server/paykit';

let p: PayKit;
before(async () => {
  p = await payApp();
});
after(() => p.app.close());

/**
 * Ledger rows of one invoice that credit the mali; a length of 1 is the proof that a payment was
 * booked once.
 */
const credits = async (invoiceId: string) =>
  (await p.ledger()).filter((e) => e.invoice_id === invoiceId && e.direction === 'zg_owes_mali');

describe('dev gateway pay page', () => {
  it('before the server listens, delivers its events by injection', async () => {
    const inv = await p.dueInvoice();
    const res = await p.app.inject({ method: 'POST', url: `/api/dev-gateway/pay/${inv.payment_link_id}` });
    assert.equal(res.statusCode, 200);
    assert.equal((await p.invoiceRow(inv.id)).payment_status, 'paid');
  });

  describe('on a listening server', () => {
    let base: string;
    before(async () => {
      // Port 0 lets the system pick a free port, so the real one has to be read back from the
      // server's address.
      await p.app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(p.app.server.address() as AddressInfo).port}`;
    });

    it('shows the amount and the customer, escaped; paying calls our signed webhook and the invoice is paid once', async () => {
      const inv = await p.dueInvoice('Asha <b>Rao</b> & Sons');
      // Made while listening: the link carries the address the server answers on.
      assert.ok(inv.payment_link_url!.startsWith(`${base}/api/dev-gateway/pay/`), inv.payment_link_url!);

      const pageRes = await fetch(inv.payment_link_url!);
      const html = await pageRes.text();
      assert.equal(pageRes.status, 200);
      assert.match(pageRes.headers.get('content-type') ?? '', /text\/html/);
      // A plain division is enough for a substring check: 49950 paise gives ₹499.5, which is still
      // contained in the page's ₹499.50.
      const rupees = `₹${inv.total_amount_paise / 100}`;
      assert.ok(html.includes(`Pay ${rupees}`), html);
      assert.ok(html.includes('Asha &#60;b&#62;Rao&#60;/b&#62; &#38; Sons'), 'customer escaped');
      assert.ok(!html.includes('<b>Rao</b>'));
      const { invoice_no } = await p.invoiceRow(inv.id);
      assert.match(invoice_no ?? '', /^ZG\/\d\d-\d\d\/\d{6}$/);
      assert.ok(html.includes(`data-testid="dev-pay-invoice-no">${invoice_no}<`), 'the tax invoice number');

      const paid = await fetch(inv.payment_link_url!, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: '',
      });
      assert.equal(paid.status, 200);
      assert.match(await paid.text(), /Payment received/);

      const row = await p.invoiceRow(inv.id);
      assert.deepEqual([row.payment_status, row.payment_method], ['paid', 'online']);
      assert.equal((await credits(inv.id)).length, 1);
      const events = (await p.events()).filter((e) => e.invoice_id === inv.id);
      // One payment sends two events, and the first one books it. Sorting makes the order of the
      // rows irrelevant: "payment.captured" comes before "payment_link.paid" because a dot sorts
      // before an underscore.
      assert.deepEqual(events.map((e) => [e.event, e.outcome]).sort(), [
        ['payment.captured', 'paid'],
        ['payment_link.paid', 'already_paid'],
      ]);

      const again = await fetch(inv.payment_link_url!, { method: 'POST' });
      assert.equal(again.status, 409);
      assert.match(await again.text(), /This payment link is paid/);
      assert.equal((await credits(inv.id)).length, 1);
    });

    it('answers an unknown link with 404', async () => {
      const res = await fetch(`${base}/api/dev-gateway/pay/plink_nope`);
      assert.equal(res.status, 404);
    });
  });
});
