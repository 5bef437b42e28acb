/*
 * Drives the payout, balance and invoice routes of a running test app in different orders and
 * checks that the money a mali receives equals the ledger's net, whichever route pays it. A table
 * of cases lists office steps with their expected statuses; one loop plays each case and compares
 * the cash recorded in ledger_payments with what the payout reports. Two further tests cover the
 * figures of an unpaid payout and a share credited after its month was paid out. The tests share
 * one app and database, so each creates its own mali to keep balances apart, while generating
 * payouts still covers the other tests' malis too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { istMonth } from '../../lib/time';
import { detailOf, json, testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';

let ctx: TestContext;
let f: FieldKit;
const month = istMonth();
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

type Mali = Awaited<ReturnType<FieldKit['k']['mali']>>;
type Payout = {
  id: string;
  mali_id: string;
  payment_status: string;
  total_payout_amount: number;
  earned: number;
  transferred: number | null;
  ledger_owed_now: number | null;
};

/** A ₹499 visit by this mali, paid online (the business owes ₹399.20) or in cash (the mali owes ₹99.80). */
async function visitPaid(m: Mali, method: 'online' | 'cash') {
  await f.k.doneVisit(m, f.plans.oneTime.id, f.zone.pincode, method);
}

/**
 * Generates before listing, so the payout exists and, while unpaid, counts visits completed since
 * the last call. Calling it again is harmless: an unpaid payout keeps its id and a paid one is
 * left as it was. The mali needs a completed visit in the month or money owed, otherwise the
 * result is undefined despite the assertion.
 */
async function payoutOf(m: Mali): Promise<Payout> {
  await f.k.ok('POST', '/api/admin/payouts/generate', { month });
  const list = await f.k.ok<Payout[]>('GET', `/api/admin/payouts?month=${month}`);
  return list.find((p) => p.mali_id === m.id)!;
}

/** Cash the business has handed the mali, less cash it took from them, in paise. */
async function cashToMali(m: Mali): Promise<number> {
  const rows = await ctx.db.selectFrom('ledger_payments').selectAll().where('mali_id', '=', m.id).execute();
  // Summed from the payment rows rather than from payout figures, so it checks independently what
  // the payouts report. A payment with neither direction counts as 0, and the sum goes negative
  // when the mali has handed over more than they received.
  return rows.reduce(
    (s, p) =>
      s +
      (p.net_direction === 'zg_to_mali'
        ? p.amount_paise
        : p.net_direction === 'mali_to_zg'
          ? -p.amount_paise
          : 0),
    0,
  );
}

/**
 * The text after @ is the payment reference to send. Nothing after it, as in 'markPaid@', sends an
 * empty reference, which differs from leaving out the @.
 */
type Step =
  | 'settle'
  | 'markPaid'
  | `pay:${number}`
  | `settle@${string}`
  | `markPaid@${string}`
  | `pay:${number}@${string}`;

async function run(m: Mali, payoutId: string, step: Step, i: number) {
  // The default applies when there is no @ at all, because an empty string is not undefined. It
  // includes the step's index, so two plain steps of one case never look like a retry of each
  // other.
  const [action, ref = `REF-${m.id}-${i}`] = step.split('@') as [string, string?];
  const mali = `/api/admin/mali-balances/${m.id}`;
  if (action === 'settle') return f.k.call('POST', `${mali}/settle-net`, { reference: ref });
  if (action === 'markPaid') {
    return f.k.call('POST', `/api/admin/payouts/${payoutId}/mark-paid`, { payment_reference: ref });
  }
  // Rupees, unlike the paise of cashToMali: 'pay:100' pays 100 rupees, which leaves 199.40 of a
  // net of 299.40.
  const amount = Number(action.slice('pay:'.length));
  return f.k.call('POST', `${mali}/pay-mali`, { amount, reference: ref });
}

// Each case: the month's payments, the office's steps (with the status each answers), the cash
// that reached the mali in the end and what the payout says it transferred.
const CASES: {
  name: string;
  paid: ('online' | 'cash')[];
  /**
   * For example 'markPaid@' answers 400 while 299.40 is owed and 200 once Settle Net has paid it.
   * Repeated, it matches the stored null reference and answers 200 again, while 'markPaid@N3' then
   * differs from it and answers 409.
   */
  steps: [Step, number][];
  /**
   * In paise and over all the steps, whereas transferred is in rupees and covers Mark Paid alone.
   * After 'pay:50' on a debt of 399.20, cash ends at 39920 but transferred is 349.2.
   */
  cash: number;
  transferred: number | null;
}[] = [
  {
    name: 'Mark Paid alone pays the net',
    paid: ['online', 'cash'],
    steps: [['markPaid', 200]],
    cash: 29940,
    transferred: 299.4,
  },
  {
    name: 'Settle Net, then Mark Paid transfers nothing more',
    paid: ['online', 'cash'],
    steps: [
      ['settle', 200],
      ['markPaid', 200],
    ],
    cash: 29940,
    transferred: 0,
  },
  {
    name: 'Settle Net, then Mark Paid without a reference: nothing to transfer, nothing to name',
    paid: ['online', 'cash'],
    steps: [
      ['markPaid@', 400],
      ['settle', 200],
      ['markPaid@', 200],
      ['markPaid@', 200],
      ['markPaid@N3', 409],
    ],
    cash: 29940,
    transferred: 0,
  },
  {
    name: 'Mark Paid, then Settle Net has nothing to settle',
    paid: ['online', 'cash'],
    steps: [
      ['markPaid', 200],
      ['settle', 200],
    ],
    cash: 29940,
    transferred: 299.4,
  },
  {
    name: 'Mark Paid repeated with its reference is one payment',
    paid: ['online', 'cash'],
    steps: [
      ['markPaid@N1', 200],
      ['markPaid@N1', 200],
      ['markPaid@N2', 409],
    ],
    cash: 29940,
    transferred: 299.4,
  },
  {
    name: 'a part payment, then Mark Paid pays the rest',
    paid: ['online', 'cash'],
    steps: [
      ['pay:100', 200],
      ['markPaid', 200],
      ['pay:1', 409],
    ],
    cash: 29940,
    transferred: 199.4,
  },
  {
    name: 'the mali kept more cash than their share: Mark Paid transfers nothing, Settle Net takes the rest in',
    paid: ['online', 'cash', 'cash', 'cash', 'cash', 'cash'],
    steps: [
      ['markPaid', 200],
      ['settle', 200],
    ],
    cash: -9980,
    transferred: 0,
  },
  {
    name: 'the reference of the Settle Net already made names that money',
    paid: ['online'],
    steps: [
      ['settle@U1', 200],
      ['markPaid@U1', 200],
      ['settle', 200],
    ],
    cash: 39920,
    transferred: 0,
  },
  {
    name: 'a reference of another kind of payment is refused, with nothing written',
    paid: ['online'],
    steps: [
      ['pay:50@P1', 200],
      ['markPaid@P1', 409],
      ['markPaid@P2', 200],
    ],
    cash: 39920,
    transferred: 349.2,
  },
];

describe('Payouts and Settlement never pay a mali more than the ledger owes', () => {
  for (const c of CASES) {
    it(c.name, async () => {
      const m = await f.k.mali([f.zone.id], { onDuty: true });
      for (const method of c.paid) await visitPaid(m, method);
      const before = await payoutOf(m);
      // What the ledger should owe, in paise, worked out from the payments alone. One online and
      // one cash visit give 39920 - 9980 = 29940; one online and five cash give 39920 - 49900 =
      // -9980, a debt of the mali.
      const owedNet =
        c.paid.filter((p) => p === 'online').length * 39920 -
        c.paid.filter((p) => p === 'cash').length * 9980;
      // A mali in debt must show 0 here, not a negative figure. payoutRecord floors
      // total_payout_amount but passes this one through as it gets it, so the floor has to come
      // from netOwedToMali.
      assert.equal(before.ledger_owed_now, Math.max(0, owedNet) / 100);
      assert.equal(before.total_payout_amount, before.ledger_owed_now);
      for (const [i, [step, status]] of c.steps.entries()) {
        const res = await run(m, before.id, step, i);
        assert.equal(res.statusCode, status, `${step}: ${res.body}`);
        const b = await f.k.ok<{ owed_to_mali: number; owed_by_mali: number }>(
          'GET',
          `/api/admin/mali-balances/${m.id}`,
        );
        assert.ok(b.owed_to_mali >= 0 && b.owed_by_mali >= 0, `${step} left ${JSON.stringify(b)}`);
        // Checked after each step, refused ones included, so an overpayment that a later step
        // takes back would still fail. For a mali in debt the cap is 0.
        assert.ok((await cashToMali(m)) <= Math.max(0, owedNet), `${step} paid more than owed`);
        if (status >= 400) assert.match(detailOf(res), /reference|already|nothing|more than|Reference/);
      }
      assert.equal(await cashToMali(m), c.cash);
      // Generates the month again, so the checks below also prove that a paid payout survives
      // regeneration unchanged.
      const after = (await payoutOf(m)) as Payout;
      assert.deepEqual([after.payment_status, after.transferred], ['paid', c.transferred]);
      // The statement stays what was earned; the amount to pay becomes what was transferred.
      assert.equal(after.earned, before.earned);
      assert.equal(after.total_payout_amount, c.transferred);
    });
  }

  it('an unpaid payout shows what the ledger owes now, beside the month statement', async () => {
    const m = await f.k.mali([f.zone.id], { onDuty: true });
    await visitPaid(m, 'online');
    await visitPaid(m, 'cash');
    const p = await payoutOf(m);
    // Earned counts both visits at 399.20 however they were paid, giving 798.40. The amount to
    // transfer is lower by the 499 of cash the mali holds: 798.40 - 499 = 299.40.
    assert.deepEqual(
      [p.earned, p.total_payout_amount, p.ledger_owed_now, p.transferred],
      [798.4, 299.4, 299.4, null],
    );
    const detail = json(await f.k.call('GET', `/api/admin/payouts/${p.id}`)) as { payout: Payout };
    assert.equal(detail.payout.ledger_owed_now, 299.4);
  });
});

describe('a bill paid after its month was paid out', () => {
  it('is carried into the next payout, so the share reaches a transfer', async () => {
    const m = await f.k.mali([f.zone.id], { onDuty: true });
    await visitPaid(m, 'online');
    const first = await payoutOf(m);
    await f.k.ok('POST', `/api/admin/payouts/${first.id}/mark-paid`, { payment_reference: `N-${m.id}` });
    // A visit of the month billed, then paid only after the payout was.
    const unpaid = await f.k.doneVisit(m, f.plans.oneTime.id, f.zone.pincode, null);
    await f.k.ok('POST', `/api/admin/invoices/${unpaid.invoiceId}/mark-paid`, {
      method: 'online',
      reference: `LATE-${m.id}`,
    });
    const [y, mo] = month.split('-').map(Number) as [number, number];
    // December rolls over to January of the next year, and the month is padded to two digits
    // because checkMonth refuses a form such as 2025-3.
    const next = mo === 12 ? `${y + 1}-01` : `${y}-${String(mo + 1).padStart(2, '0')}`;
    const made = await f.k.ok<{ created: number }>('POST', '/api/admin/payouts/generate', { month: next });
    // The count covers all malis, and other tests may have left some with money owed, so an exact
    // number would depend on what ran before.
    assert.ok(made.created >= 1);
    const list = await f.k.ok<(Payout & { total_visits: number })[]>(
      'GET',
      `/api/admin/payouts?month=${next}`,
    );
    const late = list.find((p) => p.mali_id === m.id)!;
    // The late visit belongs to the month already paid, so this payout has no visits and no
    // earning of its own; carryOwed made it because the ledger still owes 399.20.
    assert.deepEqual([late.total_visits, late.earned, late.total_payout_amount], [0, 0, 399.2]);
    // Generated again: still one.
    await f.k.ok('POST', '/api/admin/payouts/generate', { month: next });
    const again = await f.k.ok<Payout[]>('GET', `/api/admin/payouts?month=${next}`);
    // The pending payout from the first run excludes this mali from carryOwed, which would
    // otherwise add a second payout for the same debt.
    assert.equal(again.filter((p) => p.mali_id === m.id).length, 1);
    const paid = await f.k.ok<{ payout: Payout }>('POST', `/api/admin/payouts/${late.id}/mark-paid`, {
      payment_reference: `N2-${m.id}`,
    });
    assert.equal(paid.payout.transferred, 399.2);
    // Both shares arrived once each: 399.20 with the first payout and 399.20 with the carried one,
    // 79840 paise in all.
    assert.equal(await cashToMali(m), 2 * 39920);
  });
});
