// Every step a mali takes on a visit may lose its reply on the way back (a basement, a lift). The
// app then sends the same request with the same key: the server answers with its first reply and
// does the work once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import { json, testApp, type TestContext } from '../../../test/server/testing';

/**
 * Both are set in before(), so they may be read only inside tests, setup functions and helpers
 * called from them. At the time the cases below are listed, f is still undefined.
 */
let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

/**
 * Posts as the kit's mali. A null key leaves the header out altogether, so the request counts as
 * keyless. The status is not checked here, which lets a caller expect any answer.
 */
function send(url: string, body: unknown, key: string | null) {
  return ctx.app.inject({
    method: 'POST',
    url,
    headers: {
      ...f.mali.headers,
      'content-type': 'application/json',
      ...(key ? { 'idempotency-key': key } : {}),
    },
    payload: JSON.stringify(body),
  });
}

/**
 * The visit filter applies to invoices and visit_offers only; ledger_entries is counted whole even
 * when a visit is given. The number in countAll is just a compile-time type, so Number() turns
 * whatever the driver returns into one.
 */
const count = async (table: 'ledger_entries' | 'invoices' | 'visit_offers', visitId?: string) => {
  let q = ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  if (visitId && table !== 'ledger_entries') q = q.where('visit_id', '=', visitId);
  return Number((await q.executeTakeFirstOrThrow()).n);
};

/**
 * Reads back what the action left behind. It runs once after each send and the two values are
 * compared deeply, so it must change nothing itself.
 */
type Effect = () => Promise<unknown>;
type Case = {
  name: string;
  /** The request, on a visit brought to the state it needs. */
  setup: () => Promise<{ url: string; body: unknown; effect: Effect }>;
};

/**
 * Completes a visit through the API without a key and takes the invoice id from pending_collection
 * in the reply. That member can be null, so this works only for a visit whose completion leaves an
 * invoice to collect.
 */
async function completedInvoice() {
  const visitId = await f.visit('in_progress');
  const done = await send(`/api/mali/visits/${visitId}/complete`, {}, null);
  assert.equal(done.statusCode, 200, done.body);
  const invoiceId = (json(done) as { pending_collection: { invoice: { id: string } } }).pending_collection
    .invoice.id;
  return { visitId, invoiceId };
}

const cases: Case[] = [
  {
    name: 'accept',
    setup: async () => {
      const id = await f.visit('offered');
      return {
        url: `/api/mali/visits/${id}/accept`,
        body: {},
        effect: async () => (await f.k.visit(id)).status,
      };
    },
  },
  {
    name: 'reject',
    setup: async () => {
      const id = await f.visit('offered');
      return { url: `/api/mali/visits/${id}/reject`, body: {}, effect: () => count('visit_offers', id) };
    },
  },
  {
    name: 'start',
    setup: async () => {
      const id = await f.visit('accepted');
      return {
        url: `/api/mali/visits/${id}/start`,
        body: {},
        effect: async () => (await f.k.visit(id)).status,
      };
    },
  },
  {
    name: 'complete',
    setup: async () => {
      const id = await f.visit('in_progress');
      return {
        url: `/api/mali/visits/${id}/complete`,
        body: {},
        // Invoices are counted for this visit, ledger entries over the whole table. The pair holds
        // only if nothing else writes to the ledger between the two readings, so these cases must
        // run one after another.
        effect: async () => [await count('invoices', id), await count('ledger_entries')],
      };
    },
  },
  {
    name: 'collect cash',
    setup: async () => {
      const { invoiceId } = await completedInvoice();
      return {
        url: `/api/mali/invoices/${invoiceId}/collect`,
        body: { method: 'cash' },
        // Entries are picked by invoice, so those written for other invoices by earlier cases do
        // not count.
        effect: async () => {
          const ledger = await ctx.db
            .selectFrom('ledger_entries')
            .select('id')
            .where('invoice_id', '=', invoiceId)
            .execute();
          return ledger.length;
        },
      };
    },
  },
];

describe('a field action sent again with its key after the reply was lost', () => {
  for (const c of cases) {
    it(`${c.name}: the resend gets the first reply and nothing happens twice`, async () => {
      const { url, body, effect } = await c.setup();
      // Both sends share this key. The random tail keeps it from meeting a key used elsewhere in
      // the run: "collect cash" gives something like collect-cash-0.53.
      const key = `${c.name.replace(/ /g, '-')}-${Math.random()}`;
      const first = await send(url, body, key);
      assert.equal(first.statusCode, 200, first.body);
      // Taken between the two sends: it holds the work of the first request, so any difference
      // later comes from the resend.
      const after1 = await effect();

      const again = await send(url, body, key);
      assert.equal(again.statusCode, 200, again.body);
      // Equal bodies alone could also come from doing the work again; this header shows that the
      // reply was a stored one.
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.deepEqual(json(again), json(first));
      assert.deepEqual(await effect(), after1);
    });
  }

  it('accept: the resend is still "yours" after another mali was refused, and a keyless repeat is not a replay', async () => {
    const id = await f.visit('offered');
    const url = `/api/mali/visits/${id}/accept`;
    assert.equal((await send(url, {}, 'acc-1')).statusCode, 200);
    const rival = await f.as(f.other.headers).post(url);
    assert.equal(rival.statusCode, 409, rival.body);
    const again = await send(url, {}, 'acc-1');
    assert.equal(again.statusCode, 200, again.body);
    // Without a key there is no stored reply to find. Only the missing header is checked, not the
    // status this repeat gets.
    const keyless = await send(url, {}, null);
    assert.equal(keyless.headers['idempotent-replayed'], undefined);
    const v = await f.k.visit(id);
    assert.equal(v.mali_id, f.mali.id);
  });

  it('start next visit of a subscription: the resend names the same visit', async () => {
    const b = await f.k.booking(f.plans.sub.id, f.zone.pincode, {});
    const first = b.visit_id!;
    // Each step needs the state the one before it leaves: offered, accepted, in_progress,
    // completed. They go without keys, so next-1 is the only key in this test.
    for (const step of ['accept', 'start']) {
      assert.equal((await send(`/api/mali/visits/${first}/${step}`, {}, null)).statusCode, 200);
    }
    assert.equal((await send(`/api/mali/visits/${first}/complete`, {}, null)).statusCode, 200);
    const url = `/api/mali/subscriptions/${b.subscription_id}/start-next-visit`;
    const one = await send(url, {}, 'next-1');
    assert.equal(one.statusCode, 200, one.body);
    const two = await send(url, {}, 'next-1');
    assert.equal(two.headers['idempotent-replayed'], 'true');
    assert.deepEqual(json(two), json(one));
    // The first visit is completed and drops out of this query, so the one row left is the visit
    // that next-1 opened. A second run of the action would show as two.
    const open = await ctx.db
      .selectFrom('visits')
      .select('id')
      .where('subscription_id', '=', b.subscription_id!)
      .where('status', '!=', 'completed')
      .execute();
    assert.equal(open.length, 1);
  });
});
