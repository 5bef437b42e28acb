/*
 * Runs subscription cycles end to end against one shared test app: booking, visits, next-visit
 * triggers, cycle closes, cancellation, and the bills and ledger credits that result. Most tests
 * book a fresh subscription, drive its visits through the mali endpoints, then act as admin and
 * compare responses with stored rows. The last suite calls the service functions directly, because
 * it must choose the exact time of the close. The app, database and malis are shared by the whole
 * run, so tests isolate themselves by subscription id or by balance differences.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { detailOf, json, testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import type { PaymentLinks } from '../invoices/links';
import { cancelSub, closeCycle } from './service';

/**
 * Both are filled by the before hook, so they are undefined while the describe bodies run and the
 * tests are being registered. Code outside a test, hook or function body must not read them.
 */
let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

type Invoice = {
  id: string;
  invoice_type: string;
  base_amount: number;
  items_amount: number;
  total_amount: number;
  visits_count: number;
  mali_id: string | null;
  payment_link_url: string | null;
};
type Sub = {
  id: string;
  status: string;
  visits_completed_this_cycle: number;
  per_visit_rate: number;
  assigned_mali_id: string | null;
  next_visit_due_at: string | null;
};

/**
 * A function rather than a constant because f does not exist yet at module load; each call builds
 * the client from the current kit.
 */
const admin = () => f.as(f.k.admin.headers);
const maliApi = () => f.as(f.mali.headers);
const subUrl = (id: string, op: string) => `/api/admin/subscriptions/${id}/${op}`;

/**
 * Books the subscription plan and returns the ids needed to drive it. The booking itself creates
 * the first visit, so a new subscription already has one open visit and needs no trigger. The
 * default is an unpaid first cycle; 'paid' makes that first cycle prepaid, which changes closing
 * from billing visits to crediting the malis.
 */
async function subscription(paymentStatus: 'paid' | 'pending' = 'pending') {
  const b = await f.k.booking(f.plans.sub.id, f.zone.pincode, { payment_status: paymentStatus });
  return { id: b.subscription_id!, firstVisit: b.visit_id! };
}
/**
 * Reads through the admin listing, so assertions see what the API reports rather than the raw row.
 * An id missing from the list gives undefined despite the type, and the caller then fails on its
 * first property access.
 */
async function subOf(id: string) {
  return (json(await admin().get('/api/admin/subscriptions')) as Sub[]).find((s) => s.id === id)!;
}
/** The mali takes the visit and completes it, with items put on the cycle bill. */
async function doVisit(visitId: string, items: [number, number][] = [], mali = f.mali) {
  // Accept, start, items and complete have to run in this order: items are added while the visit
  // is in progress. The default mali is evaluated at call time, after the before hook has set f.
  await f.k.ok('POST', `/api/mali/visits/${visitId}/accept`, undefined, mali.headers);
  await f.k.ok('POST', `/api/mali/visits/${visitId}/start`, undefined, mali.headers);
  for (const [p, q] of items) {
    await f.k.ok(
      'POST',
      `/api/mali/visits/${visitId}/extra-item`,
      { item_name: 'Rose plant', price: p, quantity: q },
      mali.headers,
    );
  }
  // The collect choice is sent just when there are items. 'cycle' defers them to the cycle bill,
  // which is what lets the close tests expect a non-zero items_amount.
  const res = await f
    .as(mali.headers)
    .post(`/api/mali/visits/${visitId}/complete`, items.length ? { items_collect_choice: 'cycle' } : {});
  assert.equal(res.statusCode, 200, res.body);
}
/**
 * A trigger that makes no visit because one is open still answers 200, with ok false and a reason,
 * so this helper serves both outcomes. On a cancelled subscription the endpoint answers 409 and
 * the status check here would fail, which is why the cancel test posts directly.
 */
async function trigger(id: string) {
  const res = await admin().post(subUrl(id, 'trigger-next-visit'));
  assert.equal(res.statusCode, 200, res.body);
  return json(res) as { ok: boolean; reason: string; visit_id: string };
}
const invoicesOf = (subId: string) =>
  ctx.db.selectFrom('invoices').selectAll().where('subscription_id', '=', subId).execute();

describe('subscription cycles', () => {
  it('trigger next: already_active while a visit is open or taken, then a visit for the assigned mali', async () => {
    const s = await subscription();
    const first = await trigger(s.id);
    // The visit made by the booking is still open, so the trigger creates nothing and returns that
    // visit's id instead of a new one.
    assert.deepEqual([first.ok, first.reason, first.visit_id], [false, 'already_active', s.firstVisit]);
    await f.k.ok('POST', `/api/mali/visits/${s.firstVisit}/accept`, undefined, f.mali.headers);
    assert.equal((await trigger(s.id)).reason, 'already_active');
    // Start and complete the accepted visit, since an accepted visit blocks the trigger just as an
    // unaccepted one does. Completion frees the subscription for its next visit.
    await f.k.ok('POST', `/api/mali/visits/${s.firstVisit}/start`, undefined, f.mali.headers);
    await maliApi().post(`/api/mali/visits/${s.firstVisit}/complete`, {});

    const next = await trigger(s.id);
    assert.deepEqual([next.ok, next.reason], [true, '']);
    const v = await f.k.visit(next.visit_id);
    assert.deepEqual([v.status, v.subscription_id], ['broadcasted', s.id]);
    // Completing the first visit made f.mali the subscription's mali: the next visit is theirs only.
    assert.deepEqual(
      (await f.k.offersOf(next.visit_id)).map((o) => o.mali_id),
      [f.mali.id],
    );
    // The visit just triggered has not been accepted yet, and already blocks another.
    assert.equal((await trigger(s.id)).reason, 'already_active');
    const listed = await subOf(s.id);
    assert.deepEqual([listed.visits_completed_this_cycle, listed.assigned_mali_id], [1, f.mali.id]);
    // The due time must be present and carry the +05:30 offset. A null becomes an empty string,
    // which fails the pattern.
    assert.match(listed.next_visit_due_at ?? '', /\+05:30$/);
  });

  it('close cycle bills visits × rate plus deferred items on one invoice; closing the new cycle bills nothing', async () => {
    const s = await subscription();
    // One item at price 40 and quantity 2 puts 80 on the cycle bill.
    await doVisit(s.firstVisit, [[40, 2]]);
    await doVisit((await trigger(s.id)).visit_id);
    // This third visit is open but not done, so the close must leave it out of the count and also
    // leave it usable.
    const open = (await trigger(s.id)).visit_id; // stays open across the close

    const res = await admin().post(subUrl(s.id, 'close-cycle'), {});
    assert.equal(res.statusCode, 200, res.body);
    const inv = (json(res) as { invoice: Invoice }).invoice;
    // Two completed visits at 300 give a base of 600; the items add 40 × 2 = 80, for a total of
    // 680. The open visit adds nothing.
    assert.deepEqual(
      [inv.invoice_type, inv.visits_count, inv.base_amount, inv.items_amount, inv.total_amount, inv.mali_id],
      ['cycle', 2, 600, 80, 680, f.mali.id],
    );
    assert.match(inv.payment_link_url ?? '', /^http/);
    // The deferred item must now point at the invoice that billed it.
    const items = await ctx.db
      .selectFrom('extra_items')
      .select('invoice_id')
      .where('visit_id', '=', s.firstVisit)
      .execute();
    assert.deepEqual(
      items.map((i) => i.invoice_id),
      [inv.id],
    );
    assert.equal((await subOf(s.id)).visits_completed_this_cycle, 0);

    // The new cycle has no completed visit and no deferred item, so closing it succeeds with a
    // null invoice, and the subscription still has the single invoice from before.
    const again = await admin().post(subUrl(s.id, 'close-cycle'), {});
    assert.equal(again.statusCode, 200);
    assert.equal((json(again) as { invoice: Invoice | null }).invoice, null);
    assert.equal((await invoicesOf(s.id)).length, 1);

    // The visit left open counts in the new cycle and is billed by the next close.
    await doVisit(open);
    const third = json(await admin().post(subUrl(s.id, 'close-cycle'), {})) as { invoice: Invoice };
    // One visit at 300. The earlier 80 of items must not appear again, since it was billed by the
    // first close.
    assert.deepEqual([third.invoice.visits_count, third.invoice.total_amount], [1, 300]);
  });

  it('cancel bills the visits done on a prorated invoice, stops open visits, and is final', async () => {
    const s = await subscription();
    await doVisit(s.firstVisit);
    // Leaves one completed visit to bill and one open visit to stop, so the cancel has both kinds
    // to handle.
    const open = (await trigger(s.id)).visit_id;
    const res = await admin().post(subUrl(s.id, 'cancel'));
    assert.equal(res.statusCode, 200, res.body);
    const r = json(res) as {
      prorated_invoice: Invoice;
      cancelled_visits: number;
      already_cancelled: boolean;
    };
    // The one completed visit is billed at 300 and the one open visit is counted as cancelled.
    // already_cancelled is false because this call did the cancelling.
    assert.deepEqual(
      [
        r.prorated_invoice.invoice_type,
        r.prorated_invoice.total_amount,
        r.cancelled_visits,
        r.already_cancelled,
      ],
      ['prorated', 300, 1, false],
    );
    assert.equal((await f.k.visit(open)).status, 'cancelled');
    assert.equal((await subOf(s.id)).status, 'cancelled');

    // Repeating the cancel is accepted but changes nothing: it reports the earlier cancellation,
    // returns no bill, and leaves one invoice.
    const twice = json(await admin().post(subUrl(s.id, 'cancel'))) as typeof r;
    assert.deepEqual([twice.already_cancelled, twice.prorated_invoice], [true, null]);
    assert.equal((await invoicesOf(s.id)).length, 1);
    // Unlike a repeated cancel, these operations are refused outright on a cancelled subscription.
    for (const op of ['trigger-next-visit', 'close-cycle']) {
      const refused = await admin().post(subUrl(s.id, op));
      assert.equal(refused.statusCode, 409, op);
      assert.match(detailOf(refused), /cancelled/);
    }
  });

  it('cancel is refused while a visit is in progress; nothing changes', async () => {
    const s = await subscription();
    await f.k.ok('POST', `/api/mali/visits/${s.firstVisit}/accept`, undefined, f.mali.headers);
    await f.k.ok('POST', `/api/mali/visits/${s.firstVisit}/start`, undefined, f.mali.headers);
    const res = await admin().post(subUrl(s.id, 'cancel'));
    assert.equal(res.statusCode, 409);
    assert.match(detailOf(res), /in progress/);
    // The refusal must come before any write, so both the subscription and the running visit keep
    // their status.
    assert.equal((await subOf(s.id)).status, 'active');
    assert.equal((await f.k.visit(s.firstVisit)).status, 'in_progress');
  });

  it('change mali: an active mali only', async () => {
    const s = await subscription();
    const ok = await admin().post(subUrl(s.id, 'change-mali'), { mali_id: f.other.id });
    assert.equal(ok.statusCode, 200, ok.body);
    assert.equal((await subOf(s.id)).assigned_mali_id, f.other.id);
    // This id belongs to a real mali who is switched off, which gives 409. An id that is unknown
    // or belongs to an office user gives 400, because it names no mali at all.
    const inactive = await f.k.mali([f.zone.id], { active: false });
    const rows: [string, string, number][] = [
      ['an unknown mali', 'nobody', 400],
      ['a deactivated mali', inactive.id, 409],
      ['an office user', f.k.admin.id, 400],
    ];
    for (const [name, id, status] of rows) {
      assert.equal(
        (await admin().post(subUrl(s.id, 'change-mali'), { mali_id: id })).statusCode,
        status,
        name,
      );
    }
    // None of the refused changes may have replaced the mali set by the successful one.
    assert.equal((await subOf(s.id)).assigned_mali_id, f.other.id);
    assert.equal((await admin().post(subUrl('nope', 'close-cycle'), {})).statusCode, 404);
  });

  it('after a change of mali, the next visit is offered to the new mali only, also when others come on duty', async () => {
    const s = await subscription();
    await doVisit(s.firstVisit);
    assert.equal((await subOf(s.id)).assigned_mali_id, f.mali.id);
    await f.k.ok('POST', subUrl(s.id, 'change-mali'), { mali_id: f.other.id }, f.k.admin.headers);

    // The change has to come before the trigger, since the offer goes to whoever is assigned when
    // the visit is created. Completing the first visit had assigned f.mali, so this shows the
    // change overriding that.
    const next = await trigger(s.id);
    // Queried afresh on each call, so the same check can be repeated after the duty changes.
    const offered = async () => (await f.k.offersOf(next.visit_id)).map((o) => o.mali_id);
    assert.deepEqual(await offered(), [f.other.id]);
    // The former mali going off and on duty again does not pick it up.
    await f.k.ok('POST', '/api/mali/duty', { on_duty: false }, f.mali.headers);
    await f.k.ok('POST', '/api/mali/duty', { on_duty: true }, f.mali.headers);
    assert.deepEqual(await offered(), [f.other.id]);
    assert.equal(
      (await maliApi().post(`/api/mali/visits/${next.visit_id}/accept`)).statusCode,
      404,
      'the former mali cannot accept it',
    );
    await f.k.ok('POST', `/api/mali/visits/${next.visit_id}/accept`, undefined, f.other.headers);
    assert.equal((await f.k.visit(next.visit_id)).mali_id, f.other.id);
  });
});

describe('requests racing on one subscription', () => {
  it('make one next visit and one cycle bill, however many arrive at once', async () => {
    const s = await subscription();
    await doVisit(s.firstVisit);
    // Each call must answer 200, as trigger asserts it. The three that lose the race therefore
    // have to report ok false rather than fail with an error.
    const triggers = await Promise.all(Array.from({ length: 4 }, () => trigger(s.id)));
    assert.equal(triggers.filter((t) => t.ok).length, 1, JSON.stringify(triggers));
    // The first visit is completed, so the one row left must be the visit the winning trigger
    // returned. This catches a duplicate visit that the responses alone would not reveal.
    const open = await ctx.db
      .selectFrom('visits')
      .select('id')
      .where('subscription_id', '=', s.id)
      .where('status', '!=', 'completed')
      .execute();
    assert.deepEqual(
      open.map((v) => v.id),
      [triggers.find((t) => t.ok)!.visit_id],
    );

    const closes = await Promise.all(
      Array.from({ length: 3 }, () => admin().post(subUrl(s.id, 'close-cycle'), {})),
    );
    // A close that waited for the first may find its cycle only just started: refused, nothing billed.
    for (const r of closes) assert.ok(r.statusCode === 200 || r.statusCode === 409, r.body);
    // A losing close may be refused with 409 or succeed with a null invoice, depending on timing.
    // What must hold is that exactly one close returns an invoice.
    const billed = closes.filter(
      (r) => r.statusCode === 200 && (json(r) as { invoice: Invoice | null }).invoice !== null,
    );
    assert.equal(billed.length, 1);
    // The stored rows are checked too: a single cycle invoice for the one completed visit.
    const invoices = await invoicesOf(s.id);
    assert.deepEqual(
      invoices.map((i) => [i.invoice_type, i.visits_count]),
      [['cycle', 1]],
    );
  });
});

describe('a subscription booked as paid', () => {
  // Rows name malis by key because the table is built at registration, before f exists. Each test
  // turns the key into a real mali.
  type Who = 'mali' | 'other';
  type Row = {
    name: string;
    paid: boolean;
    /** One visit done and its cycle closed before the case starts. */
    afterFirstCycle?: boolean;
    /** The visits done in the cycle, each by a mali with the items it puts on the cycle bill. */
    visits: { by: Who; items?: [number, number][] }[];
    /**
     * The operation is run twice by the test; the expected bill describes the first run, and the
     * second must bill nothing.
     */
    op: 'close-cycle' | 'cancel';
    /** [invoice_type, base, items, total, visits_count] of the bill, or null for none. */
    bill: [string, number, number, number, number] | null;
    /** The share credited for prepaid visits, per mali, over the whole case. */
    credited: Record<Who, number>;
  };
  // Amounts follow from a rate of 300 per visit and an 80% share, so each prepaid visit credits
  // 240 and two credit 480. In the second-cycle row, the 240 comes from the visit done during
  // setup, while the 300 bill comes from the visit listed in the row.
  const rows: Row[] = [
    {
      name: 'first cycle, visits by two malis, no items: no bill, each mali credited 80% of their visit',
      paid: true,
      visits: [{ by: 'mali' }, { by: 'other' }],
      op: 'close-cycle',
      bill: null,
      credited: { mali: 240, other: 240 },
    },
    {
      name: 'first cycle with deferred items: the items alone are billed',
      paid: true,
      visits: [{ by: 'mali', items: [[40, 2]] }, { by: 'mali' }],
      op: 'close-cycle',
      bill: ['cycle', 0, 80, 80, 2],
      credited: { mali: 480, other: 0 },
    },
    {
      name: 'second cycle: billed in full; only the first cycle was credited',
      paid: true,
      afterFirstCycle: true,
      visits: [{ by: 'mali' }],
      op: 'close-cycle',
      bill: ['cycle', 300, 0, 300, 1],
      credited: { mali: 240, other: 0 },
    },
    {
      name: 'cancel in the first cycle: no bill for the visits, credited once',
      paid: true,
      visits: [{ by: 'mali' }, { by: 'mali' }],
      op: 'cancel',
      bill: null,
      credited: { mali: 480, other: 0 },
    },
    {
      name: 'not paid: the visits are billed and nothing is credited before payment',
      paid: false,
      visits: [{ by: 'mali', items: [[40, 2]] }],
      op: 'close-cycle',
      bill: ['cycle', 300, 80, 380, 1],
      credited: { mali: 0, other: 0 },
    },
  ];

  const owedTo = async (maliId: string) =>
    (json(await admin().get(`/api/admin/mali-balances/${maliId}`)) as { owed_to_mali: number }).owed_to_mali;

  for (const row of rows) {
    it(row.name, async () => {
      const malis = { mali: f.mali, other: f.other };
      // The malis are shared between rows and keep their earlier credits, so balances are recorded
      // first and the test compares the increase.
      const before = { mali: await owedTo(f.mali.id), other: await owedTo(f.other.id) };
      const s = await subscription(row.paid ? 'paid' : 'pending');
      // Holds a visit that is ready to be done, or null when one must be triggered. It starts as
      // the visit made by the booking.
      let next: string | null = s.firstVisit;
      // Uses up the prepaid cycle, so the row's own visits fall in the second one. The first visit
      // is spent here, hence the reset to null.
      if (row.afterFirstCycle) {
        await doVisit(s.firstVisit);
        await f.k.ok('POST', subUrl(s.id, 'close-cycle'), {}, f.k.admin.headers);
        next = null;
      }
      for (const v of row.visits) {
        if (!next) {
          // Assign before triggering, so the new visit is offered to the mali who is to do it. In
          // the first row this moves the second visit from mali to other.
          await f.k.ok('POST', subUrl(s.id, 'change-mali'), { mali_id: malis[v.by].id }, f.k.admin.headers);
          next = (await trigger(s.id)).visit_id;
        }
        await doVisit(next, v.items, malis[v.by]);
        next = null;
      }

      const bills: (Invoice | null)[] = [];
      // The second pass repeats the operation on a subscription already closed or cancelled, to
      // show that neither the bill nor the credit is duplicated.
      for (let i = 0; i < 2; i++) {
        const res = await admin().post(subUrl(s.id, row.op), {});
        assert.equal(res.statusCode, 200, res.body);
        const body = json(res) as { invoice?: Invoice | null; prorated_invoice?: Invoice | null };
        // The two operations return their invoice under different names. A missing field becomes
        // null, so both cases compare the same way.
        bills.push((row.op === 'cancel' ? body.prorated_invoice : body.invoice) ?? null);
      }
      // When there is no bill the && yields null itself, matching a row whose expected bill is
      // null.
      const bill = bills[0];
      assert.deepEqual(
        bill && [
          bill.invoice_type,
          bill.base_amount,
          bill.items_amount,
          bill.total_amount,
          bill.visits_count,
        ],
        row.bill,
      );
      assert.equal(bills[1], null, 'the second close or cancel bills nothing');

      // Credited once, to the mali who did each visit, whatever was closed twice.
      const entries = await ctx.db
        .selectFrom('ledger_entries')
        .innerJoin('visits', 'visits.id', 'ledger_entries.visit_id')
        .select(['ledger_entries.mali_id', 'ledger_entries.amount_paise', 'ledger_entries.direction'])
        .where('visits.subscription_id', '=', s.id)
        .where('ledger_entries.source', '=', 'prepaid_share')
        .execute();
      // Entries are in paise, while the table uses whole units, hence the division: two shares of
      // 24000 make 48000, which is 480.
      const sum = (who: Who) =>
        entries.filter((e) => e.mali_id === malis[who].id).reduce((t, e) => t + e.amount_paise, 0) / 100;
      assert.deepEqual({ mali: sum('mali'), other: sum('other') }, row.credited);
      assert.ok(entries.every((e) => e.direction === 'zg_owes_mali'));
      // Checks that the admin balance moved by the same amounts as the ledger entries. Deferred
      // items must not affect it: the row with 80 of items still expects 480.
      assert.deepEqual(
        { mali: (await owedTo(f.mali.id)) - before.mali, other: (await owedTo(f.other.id)) - before.other },
        row.credited,
        'the balance shows the credit',
      );
    });
  }

  it('the same prepaid cycle closed again credits nothing more', async () => {
    const s = await subscription('paid');
    await doVisit(s.firstVisit);
    await f.k.ok('POST', subUrl(s.id, 'close-cycle'), {}, f.k.admin.headers);
    // As if the close were replayed over the same cycle.
    const sub = await ctx.db
      .selectFrom('subscriptions')
      .select('created_at')
      .where('id', '=', s.id)
      .executeTakeFirstOrThrow();
    // Moving the cycle start back to the subscription's creation puts the already credited visit
    // inside the current cycle again.
    await ctx.db
      .updateTable('subscriptions')
      .set({ cycle_start_date: sub.created_at })
      .where('id', '=', s.id)
      .execute();
    const again = await admin().post(subUrl(s.id, 'close-cycle'), {});
    assert.equal((json(again) as { invoice: Invoice | null }).invoice, null);
    // No filter on source here, so a second entry of any kind for this visit would fail the check.
    // The one allowed is 80% of 300, or 24000 paise.
    const entries = await ctx.db
      .selectFrom('ledger_entries')
      .select('amount_paise')
      .where('visit_id', '=', s.firstVisit)
      .execute();
    assert.deepEqual(
      entries.map((e) => e.amount_paise),
      [24000],
    );
  });
});

describe('a close or cancel stamped the same millisecond as the last visit', () => {
  // The visit was completed before the close ran, so it is in the cycle being closed.
  const links: PaymentLinks = {
    // These stubs create no links and report no payment, so the tests depend on billing alone.
    createFor: async () => {},
    paymentReceived: async () => ({ paid: false, payment_id: null }),
    cancelPending: async () => {},
  };
  // Builds the arguments for a direct service call. The share percentage comes from the app's
  // config, so it matches what the HTTP route tests run with, and a link error fails the test
  // instead of passing unnoticed.
  const options = (subscriptionId: string, at: Date) => ({
    links,
    billing: { maliSharePercent: ctx.config.maliSharePercent },
    subscriptionId,
    onLinkFault: (e: unknown) => assert.fail(String(e)),
    at,
  });
  // Reads the stored completion time so that a close can be stamped with exactly that instant,
  // something a request over HTTP could not arrange reliably.
  const completedAt = async (visitId: string) => {
    const v = await ctx.db
      .selectFrom('visits')
      .select('completed_at')
      .where('id', '=', visitId)
      .executeTakeFirstOrThrow();
    return new Date(v.completed_at!);
  };
  const prepaidShares = (subscriptionId: string) =>
    ctx.db
      .selectFrom('ledger_entries')
      .innerJoin('visits', 'visits.id', 'ledger_entries.visit_id')
      .select(['ledger_entries.visit_id', 'ledger_entries.amount_paise'])
      .where('visits.subscription_id', '=', subscriptionId)
      .where('ledger_entries.source', '=', 'prepaid_share')
      .orderBy('ledger_entries.amount_paise')
      .execute();

  it('cancel: a prepaid visit of that millisecond is credited, not dropped', async () => {
    const s = await subscription('paid');
    await doVisit(s.firstVisit);
    const second = (await trigger(s.id)).visit_id;
    await doVisit(second);
    // The second visit sits exactly on the boundary while the first lies before it. A strict
    // "before" comparison in the service would drop the second one.
    const at = await completedAt(second);
    const res = await cancelSub(ctx.db, options(s.id, at));
    assert.equal(res.prorated_invoice, null);
    // Both lists are sorted because the query orders by amount, and equal amounts leave the order
    // of the visits open.
    assert.deepEqual(
      (await prepaidShares(s.id)).map((e) => e.visit_id).sort(),
      [s.firstVisit, second].sort(),
    );
    // Two shares of 24000 paise; a dropped visit would leave 24000.
    assert.equal(
      (await prepaidShares(s.id)).reduce((t, e) => t + e.amount_paise, 0),
      48000,
    );
  });

  it('close: the visit is billed with the cycle it was done in, and not again with the next', async () => {
    const s = await subscription('pending');
    await doVisit(s.firstVisit);
    const at = await completedAt(s.firstVisit);
    // Stamped with the visit's own completion time, the close must still count it: one visit, base
    // 300.
    const first = await closeCycle(ctx.db, options(s.id, at));
    assert.deepEqual(first.invoice && [first.invoice.base_amount, first.invoice.visits_count], [300, 1]);
    const started = await ctx.db
      .selectFrom('subscriptions')
      .select('cycle_start_date')
      .where('id', '=', s.id)
      .executeTakeFirstOrThrow();
    // If the new cycle started at the visit's own instant, the visit would belong to both cycles.
    // Both sides are strings, so this orders by time only while the column holds the same ISO form
    // that toISOString gives.
    assert.ok(started.cycle_start_date > at.toISOString(), 'the next cycle starts after the visit');
    // One second later is past the boundary, so a visit wrongly carried over would show up here as
    // a second bill.
    const next = await closeCycle(ctx.db, options(s.id, new Date(at.getTime() + 1000)));
    assert.equal(next.invoice, null, 'the next cycle has no visit to bill');
  });

  it('close of a prepaid cycle: its visit is credited and never billed in the next cycle', async () => {
    const s = await subscription('paid');
    await doVisit(s.firstVisit);
    const at = await completedAt(s.firstVisit);
    // The null invoice alone could also mean the visit was missed, so the ledger check that
    // follows confirms it was counted and credited.
    assert.equal((await closeCycle(ctx.db, options(s.id, at))).invoice, null);
    assert.deepEqual(
      (await prepaidShares(s.id)).map((e) => [e.visit_id, e.amount_paise]),
      [[s.firstVisit, 24000]],
    );
    // The second cycle is no longer prepaid, so a visit leaking into it would be billed at 300. A
    // null invoice shows it stayed in the first.
    const next = await closeCycle(ctx.db, options(s.id, new Date(at.getTime() + 1000)));
    assert.equal(next.invoice, null, 'the prepaid visit is not billed with the second cycle');
  });
});
