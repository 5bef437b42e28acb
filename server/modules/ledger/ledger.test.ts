/*
 * Exercises the ledger through its HTTP routes against one test app and checks that replies, lists
 * and stored rows tell the same story about a balance. Accruals are written directly with
 * addContribution, while payments and settlements go through the admin routes. The suites share
 * the app, its database and one admin, so tests create their own malis and compare table counts
 * before and after their requests. The cases cover running balances, rounding to paise, refusals,
 * retries, net settlement, access and requests racing for one balance.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { addUser, detailOf, json, signedIn, testApp, type TestContext } from '../../../test/server/testing';
import { addContribution } from './service';

/**
 * Filled by the before hook, so the helpers below may read ctx and admin only from inside a test,
 * not while the suites are being declared.
 */
let ctx: TestContext;
let admin: Awaited<ReturnType<typeof signedIn>>;
before(async () => {
  ctx = await testApp();
  admin = await signedIn(ctx, 'admin');
});
after(() => ctx.app.close());

type Ledger = {
  owed_to_mali: number;
  owed_by_mali: number;
  net_balance: number;
  contributions: { amount: number; direction: string }[];
  transactions: { amount: number; direction: string; kind: string; reference: string; created_at: string }[];
};

const post = (url: string, body: unknown) =>
  ctx.app.inject({ method: 'POST', url, headers: admin.headers, payload: body as object });
/**
 * The default is evaluated at each call, after the before hook has set admin; pass a mali's
 * headers to read as that mali.
 */
const get = (url: string, headers = admin.headers) => ctx.app.inject({ method: 'GET', url, headers });

async function newMali() {
  return addUser(ctx.db, { role: 'mali' });
}

/**
 * Makes each accrual's key unique. addContribution skips a key it has already stored, so a
 * repeated key would drop the accrual without an error and leave the expected balance wrong.
 */
let seq = 0;
/** An accrual as completion and collection record it: an online share or a cash commission. */
async function accrue(maliId: string, kind: 'online' | 'cash', rupees: number) {
  seq += 1;
  // The amount is rounded because 1.15 * 100 is 114.99999999999999 in floating point, and
  // addContribution throws a RangeError for anything but whole paise. Rounding gives 115.
  await addContribution(
    ctx.db,
    {
      key: `test:${seq}`,
      mali_id: maliId,
      direction: kind === 'online' ? 'zg_owes_mali' : 'mali_owes_zg',
      source: kind === 'online' ? 'online_share' : 'cash_commission',
      amount_paise: Math.round(rupees * 100),
      invoice_id: null,
      visit_id: null,
      customer_name: 'Asha Rao',
    },
    new Date(),
  );
}

async function ledgerOf(maliId: string): Promise<Ledger> {
  const res = await get(`/api/admin/mali-balances/${maliId}`);
  assert.equal(res.statusCode, 200, res.body);
  return json(res) as Ledger;
}

/** The balance worked out from the stored rows themselves, in paise. */
async function recomputed(maliId: string) {
  // Reads the raw rows and adds them in JavaScript, apart from the SQL sums in the service, so an
  // error in those sums cannot hide in the expected value too.
  const entries = await ctx.db
    .selectFrom('ledger_entries')
    .selectAll()
    .where('mali_id', '=', maliId)
    .execute();
  const legs = await ctx.db
    .selectFrom('ledger_transactions')
    .selectAll()
    .where('mali_id', '=', maliId)
    .execute();
  const sum = (rows: { amount_paise: number }[]) => rows.reduce((s, r) => s + r.amount_paise, 0);
  // Each side is accruals less the legs that settled them. After an accrual of 399.2 and a payment
  // of 150, to is 39920 - 15000 = 24920 paise.
  return {
    to:
      sum(entries.filter((e) => e.direction === 'zg_owes_mali')) -
      sum(legs.filter((l) => l.direction === 'zg_to_mali')),
    by:
      sum(entries.filter((e) => e.direction === 'mali_owes_zg')) -
      sum(legs.filter((l) => l.direction === 'mali_to_zg')),
  };
}

/**
 * Counts rows over all malis, so only the difference between two calls has meaning, and nothing
 * else may record a payment between them.
 */
async function written() {
  const p = await ctx.db
    .selectFrom('ledger_payments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const t = await ctx.db
    .selectFrom('ledger_transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Number() also covers a driver that returns a SQL count as a string, as PostgreSQL drivers
  // commonly do for 64-bit values.
  return { payments: Number(p.n), legs: Number(t.n) };
}

describe('balances are the sum of their entries', () => {
  // The first element tells the variants apart: accrue carries a kind and rupees, pay and receive
  // carry an amount and a reference, and net carries a reference only because the service works
  // out the amount.
  type Step = ['accrue', 'online' | 'cash', number] | ['pay' | 'receive', number, string] | ['net', string];
  // [step, owed_to_mali, owed_by_mali] after the step
  const steps: [Step, number, number][] = [
    [['accrue', 'online', 399.2], 399.2, 0],
    [['accrue', 'cash', 99.8], 399.2, 99.8],
    [['pay', 150, 'UPI-1'], 249.2, 99.8],
    [['receive', 49.8, 'CASH-1'], 249.2, 50],
    [['accrue', 'online', 0.01], 249.21, 50],
    [['net', 'NET-1'], 0, 0],
    [['accrue', 'cash', 20], 0, 20],
    [['accrue', 'online', 79.99], 79.99, 20],
    [['receive', 20, 'CASH-2'], 79.99, 0],
    [['pay', 79.99, 'UPI-2'], 0, 0],
  ];

  it('after every step of a mixed table the reply, its lists and the stored rows agree', async () => {
    const mali = await newMali();
    const base = `/api/admin/mali-balances/${mali.id}`;
    // The steps act on one mali and build on each other, so changing or moving one changes the
    // expected figures of those after it. For example, the second pay of 79.99 clears exactly what
    // the last online accrual added after NET-1.
    for (const [step, to, by] of steps) {
      if (step[0] === 'accrue') await accrue(mali.id, step[1], step[2]);
      else if (step[0] === 'net')
        assert.equal((await post(`${base}/settle-net`, { reference: step[1] })).statusCode, 200);
      else {
        const res = await post(`${base}/${step[0] === 'pay' ? 'pay-mali' : 'record-received'}`, {
          amount: step[1],
          reference: step[2],
        });
        assert.equal(res.statusCode, 200, res.body);
      }
      const l = await ledgerOf(mali.id);
      const label = JSON.stringify(step);
      // The expected net is rounded to two decimals because subtracting rupee values can leave a
      // binary remainder, whereas the service subtracts whole paise before converting.
      assert.deepEqual(
        [l.owed_to_mali, l.owed_by_mali, l.net_balance],
        [to, by, Math.round((to - by) * 100) / 100],
        label,
      );
      const r = await recomputed(mali.id);
      assert.deepEqual([r.to, r.by], [Math.round(to * 100), Math.round(by * 100)], label);
      // The lists the screens show add up to the same figures.
      const paise = (xs: { amount: number }[]) => xs.reduce((s, x) => s + Math.round(x.amount * 100), 0);
      // Each amount is turned into paise before adding, so float error cannot build up over the
      // list. After CASH-2, credits are 399.2 + 0.01 + 79.99 = 479.2 and payments 150 + 249.21 =
      // 399.21, leaving 79.99.
      const credit = paise(l.contributions.filter((c) => c.direction === 'zg_owes_mali'));
      const debit = paise(l.contributions.filter((c) => c.direction !== 'zg_owes_mali'));
      const paid = paise(l.transactions.filter((t) => t.direction === 'zg_to_mali'));
      const received = paise(l.transactions.filter((t) => t.direction !== 'zg_to_mali'));
      assert.deepEqual([credit - paid, debit - received], [r.to, r.by], label);
    }
    const l = await ledgerOf(mali.id);
    // Newest first, and the two legs of the net settlement carry its kind.
    const times = l.transactions.map((t) => t.created_at);
    // Sorting the timestamps as text works because they share one format and one time zone, so
    // text order is time order; equal times do not disturb the check.
    assert.deepEqual(times, [...times].sort().reverse());
    // Both legs are written with the same created_at, so the query falls back to ordering by
    // direction, which puts mali_to_zg before zg_to_mali. The amounts are the two sides as they
    // stood before NET-1, 50 and 249.21, not the net of 199.21.
    assert.deepEqual(
      l.transactions
        .filter((t) => t.kind === 'net_settlement')
        .map((t) => [t.direction, t.amount, t.reference]),
      [
        ['mali_to_zg', 50, 'NET-1'],
        ['zg_to_mali', 249.21, 'NET-1'],
      ],
    );
    const rows = json(await get('/api/admin/mali-balances')) as {
      malis: { mali_id: string; owed_to_mali: number }[];
    };
    // The list leaves out a mali with nothing outstanding only when they are deactivated, so this
    // one must still appear with 0.
    assert.ok(rows.malis.some((m) => m.mali_id === mali.id && m.owed_to_mali === 0));
  });
});

// The list builds its figures from sums grouped over all malis, while the detail and Settle Net
// use balanceOf for one mali. These cases hold the two calculations to the same net.
describe('one net for a balance, wherever it is read', () => {
  type Row = { mali_id: string; owed_to_mali: number; owed_by_mali: number; net_balance: number };
  // The expected nets follow from whole paise: 115 - 65 = 50 gives 0.5, where 1.15 - 0.65 in
  // floating point falls just short of it; 72000 - 20040 - 30 = 51930 gives 519.3; and 65 - 115 =
  // -50 gives -0.5.
  const cases: [string, ['online' | 'cash', number][], number | null, number, string][] = [
    // [name, accruals, part payment to the mali first, net, direction]
    [
      'shares whose difference is not exact in floating point',
      [
        ['online', 1.15],
        ['cash', 0.65],
      ],
      null,
      0.5,
      'zg_to_mali',
    ],
    [
      'after a part payment',
      [
        ['online', 720],
        ['cash', 0.3],
      ],
      200.4,
      519.3,
      'zg_to_mali',
    ],
    [
      'the mali owing more',
      [
        ['online', 0.65],
        ['cash', 1.15],
      ],
      null,
      -0.5,
      'mali_to_zg',
    ],
  ];
  for (const [name, accruals, part, net, direction] of cases) {
    it(`${name}: the list row, the detail and Settle Net agree`, async () => {
      const mali = await newMali();
      for (const [kind, rupees] of accruals) await accrue(mali.id, kind, rupees);
      const base = `/api/admin/mali-balances/${mali.id}`;
      if (part !== null) {
        const res = await post(`${base}/pay-mali`, { amount: part, reference: `PART-${mali.id}` });
        assert.equal(res.statusCode, 200, res.body);
      }
      // Both reads must come before settle-net, which brings the two sides to 0 and would leave no
      // net to compare.
      const rows = (json(await get('/api/admin/mali-balances')) as { malis: Row[] }).malis;
      const row = rows.find((r) => r.mali_id === mali.id)!;
      const detail = await ledgerOf(mali.id);
      assert.equal(row.net_balance, net);
      assert.equal(detail.net_balance, net);
      assert.deepEqual([row.owed_to_mali, row.owed_by_mali], [detail.owed_to_mali, detail.owed_by_mali]);
      // The figures the screen subtracts, taken as whole paise, give the same net.
      assert.equal(
        Math.round(row.owed_to_mali * 100) - Math.round(row.owed_by_mali * 100),
        Math.round(net * 100),
      );
      const settled = json(await post(`${base}/settle-net`, { reference: `NET-${mali.id}` })) as {
        net_cash_flow: number;
        net_direction: string;
      };
      // The cash flow is reported as a magnitude and the direction carries the sign: a net of -0.5
      // becomes 0.5 with mali_to_zg.
      assert.deepEqual([settled.net_cash_flow, settled.net_direction], [Math.abs(net), direction]);
    });
  }
});

describe('refused settlements write nothing', () => {
  it('over-payment, bad amounts, blank or reused references, unknown malis', async () => {
    const mali = await newMali();
    await accrue(mali.id, 'online', 300);
    await accrue(mali.id, 'cash', 100);
    const base = `/api/admin/mali-balances/${mali.id}`;
    // Uses up the reference UPI-77 and leaves 300 - 100 = 200 owed to the mali and 100 owed by
    // them, the limits the rows below are measured against.
    assert.equal((await post(`${base}/pay-mali`, { amount: 100, reference: 'UPI-77' })).statusCode, 200);

    // The columns are name, route, body, expected status and expected message. The rows can share
    // one mali because a refusal changes nothing. The reused references differ in what clashes: 50
    // against the recorded 100 is another amount, while ' UPI-77 ' trims to the same reference
    // with the same 100 but is money received, another kind of payment.
    const rows: [string, string, unknown, number, RegExp][] = [
      [
        'paying more than owed',
        'pay-mali',
        { amount: 200.01, reference: 'UPI-A' },
        409,
        /₹200\.01 is more than the ₹200\.00/,
      ],
      [
        'receiving more than owed',
        'record-received',
        { amount: 100.5, reference: 'R-A' },
        409,
        /more than the ₹100\.00 this mali owes/,
      ],
      ['a blank reference', 'pay-mali', { amount: 10, reference: '   ' }, 400, /^Reference: is required/],
      ['a blank reference to settle net', 'settle-net', { reference: '' }, 400, /^Reference: is required/],
      [
        'a reference over 100 characters',
        'pay-mali',
        { amount: 10, reference: 'x'.repeat(101) },
        400,
        /at most 100/,
      ],
      ['amount 0', 'pay-mali', { amount: 0, reference: 'UPI-B' }, 400, /^Amount: must be more than 0/],
      ['a negative amount', 'record-received', { amount: -5, reference: 'R-B' }, 400, /^Amount: /],
      ['three decimals', 'pay-mali', { amount: 1.005, reference: 'UPI-C' }, 400, /at most 2 decimals/],
      ['no amount', 'pay-mali', { reference: 'UPI-D' }, 400, /^Amount: is required\./],
      [
        'a reference reused for another amount',
        'pay-mali',
        { amount: 50, reference: 'UPI-77' },
        409,
        /already used .* recorded \d{4}-\d{2}-\d{2} \d{2}:\d{2} IST/,
      ],
      [
        'a reference reused the other way',
        'record-received',
        { amount: 100, reference: ' UPI-77 ' },
        409,
        /already used/,
      ],
      ['a reference reused to settle net', 'settle-net', { reference: 'UPI-77' }, 409, /already used/],
    ];
    for (const [name, op, body, status, detail] of rows) {
      // Taken anew for each row, so a refusal that wrote something is reported under its own name.
      const before = await written();
      const res = await post(`${base}/${op}`, body);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.match(detailOf(res), detail, name);
      assert.deepEqual(await written(), before, name);
    }
    const l = await ledgerOf(mali.id);
    assert.deepEqual([l.owed_to_mali, l.owed_by_mali], [200, 100]);
    // The body is valid, so the request gets as far as looking up the mali, and the answer is 404
    // rather than a complaint about the input.
    const unknown = await post('/api/admin/mali-balances/nobody/pay-mali', { amount: 1, reference: 'X' });
    assert.equal(unknown.statusCode, 404);
  });

  it('an identical retry answers success and records nothing new', async () => {
    const mali = await newMali();
    await accrue(mali.id, 'online', 500);
    await accrue(mali.id, 'cash', 120);
    const base = `/api/admin/mali-balances/${mali.id}`;
    const first = json(await post(`${base}/pay-mali`, { amount: 100, reference: 'UPI-9', note: 'part' })) as {
      recorded: boolean;
    };
    const before = await written();
    // A retry is recognised by the trimmed reference, the kind and the amount. The note plays no
    // part, so leaving it out here still counts as the same payment.
    const again = await post(`${base}/pay-mali`, { amount: 100, reference: ' UPI-9 ' });
    assert.equal(again.statusCode, 200);
    assert.deepEqual([first.recorded, (json(again) as { recorded: boolean }).recorded], [true, false]);
    assert.deepEqual(await written(), before);

    const net = json(await post(`${base}/settle-net`, { reference: 'NET-9' }));
    await accrue(mali.id, 'cash', 10); // the balance moves on; a retry still answers the first result
    const afterNet = await written();
    // The earlier settlement is found before the balance is read, so the reply repeats the stored
    // net, 500 - 100 - 120 = 280, although the mali now owes 10. The new accrual stays open rather
    // than being settled by the retry.
    const netAgain = json(await post(`${base}/settle-net`, { reference: 'NET-9' }));
    assert.deepEqual(await written(), afterNet);
    assert.deepEqual(
      [net, netAgain].map((r) => {
        const x = r as { net_cash_flow: number; net_direction: string; recorded: boolean };
        return [x.net_cash_flow, x.net_direction, x.recorded];
      }),
      [
        [280, 'zg_to_mali', true],
        [280, 'zg_to_mali', false],
      ],
    );
  });
});

describe('settle net', () => {
  // The columns are name, owed to the mali, owed by the mali, cash that changes hands and its
  // direction. With 500 on both sides the payment amount is 0, yet two legs of 500 are still
  // needed to clear the balance.
  const rows: [string, number, number, number, string][] = [
    ['the business owes more', 400, 100, 300, 'zg_to_mali'],
    ['the mali owes more', 50, 200, 150, 'mali_to_zg'],
    ['equal sides swap offsets', 500, 500, 0, 'none'],
    ['nothing owed either way', 0, 0, 0, 'none'],
  ];
  for (const [name, to, by, cash, direction] of rows) {
    it(`${name}: both sides become 0 and the net is what changed hands`, async () => {
      const mali = await newMali();
      if (to) await accrue(mali.id, 'online', to);
      if (by) await accrue(mali.id, 'cash', by);
      const before = await written();
      const res = await post(`/api/admin/mali-balances/${mali.id}/settle-net`, {
        reference: `N-${name}`,
        note: ' by UPI ',
      });
      assert.equal(res.statusCode, 200, res.body);
      const r = json(res) as {
        net_cash_flow: number;
        net_direction: string;
        owed_to_mali: number;
        owed_by_mali: number;
      };
      assert.deepEqual(
        [r.net_cash_flow, r.net_direction, r.owed_to_mali, r.owed_by_mali],
        [cash, direction, 0, 0],
      );
      const l = await ledgerOf(mali.id);
      assert.deepEqual([l.owed_to_mali, l.owed_by_mali, l.net_balance], [0, 0, 0]);
      // One leg is written for each side that is not zero. So 400 and 100 give one payment with
      // two legs, while 0 and 0 give no payment at all and the reference stays unused.
      const legs = (to > 0 ? 1 : 0) + (by > 0 ? 1 : 0);
      const now = await written();
      assert.deepEqual([now.payments - before.payments, now.legs - before.legs], [legs ? 1 : 0, legs]);
    });
  }
});

describe('who may read and settle', () => {
  it('a mali reads only their own balance; the office routes refuse malis', async () => {
    const a = await signedIn(ctx, 'mali');
    const b = await signedIn(ctx, 'mali');
    await accrue(a.id, 'online', 80);
    await accrue(b.id, 'cash', 20);
    const mine = json(await get('/api/mali/balance', a.headers)) as Ledger & { this_month_visits: number };
    const theirs = json(await get('/api/mali/balance', b.headers)) as Ledger;
    assert.deepEqual([mine.owed_to_mali, mine.owed_by_mali, mine.contributions.length], [80, 0, 1]);
    assert.deepEqual([theirs.owed_to_mali, theirs.owed_by_mali, theirs.contributions.length], [0, 20, 1]);
    // The accrual above is a bare ledger entry without a visit, and visit counts come from
    // completed visits, so money in the ledger does not raise this number.
    assert.equal(mine.this_month_visits, 0);
    // The POST rows use the mali's own id: the refusal depends on the role, not on whose ledger is
    // addressed.
    for (const [method, url] of [
      ['GET', '/api/admin/mali-balances'],
      ['GET', `/api/admin/mali-balances/${b.id}`],
      ['POST', `/api/admin/mali-balances/${a.id}/pay-mali`],
      ['POST', `/api/admin/mali-balances/${a.id}/settle-net`],
    ] as const) {
      const res = await ctx.app.inject({
        method,
        url,
        headers: a.headers,
        payload: method === 'POST' ? { amount: 1, reference: 'x' } : undefined,
      });
      assert.equal(res.statusCode, 403, url);
    }
    // The separation holds the other way as well: the office reads a mali's ledger by id through
    // the admin route, not through the mali's own.
    assert.equal((await get('/api/mali/balance', admin.headers)).statusCode, 403);
  });
});

describe('concurrent settlements', () => {
  it('the same payment sent five times at once is recorded once; racing payments never overdraw', async () => {
    const mali = await newMali();
    await accrue(mali.id, 'online', 100);
    const base = `/api/admin/mali-balances/${mali.id}`;
    // All five requests compete for one balance of 100. The first to lock the mali's row records
    // 60; the others then find that payment under the same reference and answer 200 with recorded
    // false.
    const same = await Promise.all(
      Array.from({ length: 5 }, () => post(`${base}/pay-mali`, { amount: 60, reference: 'UPI-SAME' })),
    );
    assert.deepEqual(
      same.map((r) => r.statusCode),
      [200, 200, 200, 200, 200],
    );
    assert.equal(same.filter((r) => (json(r) as { recorded: boolean }).recorded).length, 1);
    const racing = await Promise.all(
      ['A', 'B', 'C'].map((ref) => post(`${base}/pay-mali`, { amount: 30, reference: `UPI-${ref}` })),
    );
    // After the 60 there is 40 left. One payment of 30 fits and leaves 10, so the other two are
    // refused. Their references differ, so they are not retries, and the statuses are sorted
    // because any of the three may win.
    assert.deepEqual(racing.map((r) => r.statusCode).sort(), [200, 409, 409]);
    const l = await ledgerOf(mali.id);
    // The two transactions are the single 60 and the winning 30, which leaves 100 - 90 = 10.
    assert.deepEqual([l.owed_to_mali, l.transactions.length], [10, 2]);
  });
});
