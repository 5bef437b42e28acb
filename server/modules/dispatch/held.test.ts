/*
 * Drives the office's and the malis' HTTP routes on a test app and checks what becomes of visits
 * when they change hands, lose their mali or are cancelled, plus zone coverage and one dashboard
 * count. The usual path is to bring a visit to a stage through the field kit, call an admin route,
 * then read the row or the mali's own lists back. One app and one kit are shared, so tests make
 * their own visits or compare with a figure taken beforehand instead of expecting an empty
 * database. The fixed-order accept test calls acceptVisit directly, and the unpaid-bill test
 * builds and closes its own app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { detailOf, json, testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import { payApp } from '../../../test/server/paykit';
import { dialectOf } from '../../db/dialect';
import { MOVED_DETAIL } from './held';
import { acceptVisit } from './service';

/**
 * Both are filled in by the before hook, so tests and helpers may read them when they run, but the
 * describe bodies, which run earlier to register the tests, may not.
 */
let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

type VisitRec = { id: string; status: string };
type Headers = { authorization: string };

/**
 * Goes through the mali's own Active route and not the visits table, so a check on it covers what
 * that mali is shown.
 */
const activeIds = async (h: Headers) =>
  (json(await f.as(h).get('/api/mali/visits/active')) as VisitRec[]).map((v) => v.id);

/**
 * Builds the request by hand so that an idempotency-key header can be added; with no key the
 * header is left out altogether. It hands back the response unchecked, which lets the tests look
 * at refusals as well as successes.
 */
function reassign(
  visitId: string,
  maliId: string,
  reason = 'Customer asked for a morning visit',
  key?: string,
) {
  return ctx.app.inject({
    method: 'POST',
    url: `/api/admin/visits/${visitId}/reassign`,
    headers: {
      ...f.k.admin.headers,
      'content-type': 'application/json',
      ...(key ? { 'idempotency-key': key } : {}),
    },
    payload: JSON.stringify({ mali_id: maliId, reason }),
  });
}

describe('reassigning a held visit', () => {
  // Registers one test per stage. The stage name is also the status expected after the move, so a
  // reassignment that reset an in_progress visit to accepted would fail the second one.
  for (const stage of ['accepted', 'in_progress'] as const) {
    it(`an ${stage} visit moves to the other mali, keeps its state, and leaves the first mali's app`, async () => {
      const id = await f.visit(stage);
      const res = await reassign(id, f.other.id);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal((json(res) as { from_mali_id: string }).from_mali_id, f.mali.id);

      const row = await f.k.visit(id);
      assert.deepEqual([row.status, row.mali_id, row.assigned_by], [stage, f.other.id, f.k.admin.id]);
      // Both lists are checked, because a visit shown to both malis, or to neither, would pass one
      // of these checks alone.
      assert.ok(!(await activeIds(f.mali.headers)).includes(id));
      assert.ok((await activeIds(f.other.headers)).includes(id));
      const gone = await f.as(f.mali.headers).get(`/api/mali/visits/${id}`);
      // Asking for the visit by its id must fail too, not just the list. The detail is compared as
      // well as the 404, so the first mali is told that the visit moved.
      assert.deepEqual([gone.statusCode, detailOf(gone)], [404, MOVED_DETAIL]);
      const move = await ctx.db.selectFrom('visit_moves').selectAll().where('visit_id', '=', id).execute();
      // Comparing the whole mapped list also proves that a single move was recorded for this
      // visit.
      assert.deepEqual(
        move.map((m) => [m.kind, m.from_mali_id, m.to_mali_id, m.reason]),
        [['reassigned', f.mali.id, f.other.id, 'Customer asked for a morning visit']],
      );

      // The second mali carries on from where the visit stood.
      if (stage === 'accepted')
        await f.k.ok('POST', `/api/mali/visits/${id}/start`, undefined, f.other.headers);
      // For the in_progress case the second mali gets here without a start of their own, carrying
      // on from the first mali's start.
      await f.k.ok('POST', `/api/mali/visits/${id}/complete`, {}, f.other.headers);
      assert.equal((await f.k.visit(id)).status, 'completed');
      // The first mali's phone may still send a completion for work that has moved on; it is
      // turned away even though the visit is completed by now.
      const late = await f.as(f.mali.headers).post(`/api/mali/visits/${id}/complete`, {});
      assert.equal(late.statusCode, 404);
    });
  }

  it('refuses what cannot be moved, and changes nothing', async () => {
    const inactive = await f.k.mali([f.zone.id], { active: false });
    // Each row is one refusal: the stage the visit is brought to, the mali it is sent to, and the
    // status and detail expected. A row without a reason gets the default text of reassign, so it
    // is refused for its own cause and not for a blank reason.
    const rows: {
      name: string;
      stage: 'offered' | 'accepted' | 'completed';
      to: () => string;
      reason?: string;
      status: number;
      detail: RegExp;
    }[] = [
      {
        name: 'completed',
        stage: 'completed',
        to: () => f.other.id,
        status: 409,
        detail: /^A completed visit cannot be moved\.$/,
      },
      {
        name: 'nobody holds it',
        stage: 'offered',
        to: () => f.other.id,
        status: 409,
        detail: /assign it instead/,
      },
      {
        name: 'to a deactivated mali',
        stage: 'accepted',
        to: () => inactive.id,
        status: 409,
        detail: /is deactivated/,
      },
      {
        name: 'to the mali who holds it',
        stage: 'accepted',
        to: () => f.mali.id,
        status: 400,
        detail: /already holds this visit/,
      },
      {
        name: 'no reason',
        stage: 'accepted',
        // The reason of this row is spaces and not undefined, since undefined would bring in the
        // default text. Blank text has to count as empty.
        to: () => f.other.id,
        reason: '   ',
        status: 400,
        detail: /^Reason: must not be empty\.$/,
      },
    ];
    for (const row of rows) {
      const id = await f.visit(row.stage);
      // The row is read before the call and compared whole afterwards, so a refusal that touched
      // even one column of the visit would fail.
      const before = await f.k.visit(id);
      const res = await reassign(id, row.to(), row.reason);
      assert.equal(res.statusCode, row.status, `${row.name}: ${res.body}`);
      assert.match(detailOf(res), row.detail, row.name);
      assert.deepEqual(await f.k.visit(id), before, row.name);
    }
  });

  // The same key, visit, target and reason are sent twice. Run for real, the second call would be
  // refused with 400, because f.other already holds the visit by then.
  it('a repeated Idempotency-Key gets the first reply, not a second move', async () => {
    const id = await f.visit('accepted');
    const first = await reassign(id, f.other.id, 'Mali is unwell', 'move-1');
    const again = await reassign(id, f.other.id, 'Mali is unwell', 'move-1');
    assert.equal(first.statusCode, 200);
    assert.equal(again.statusCode, 200);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    // The replies alone cannot show that nothing ran twice; the number of recorded moves can.
    const moves = await ctx.db.selectFrom('visit_moves').select('id').where('visit_id', '=', id).execute();
    assert.equal(moves.length, 1);
  });

  it('is the office’s alone', async () => {
    const id = await f.visit('accepted');
    // The body is a valid one, so the 403 comes from who is asking and not from what was sent.
    const res = await f.as(f.mali.headers).post(`/api/admin/visits/${id}/reassign`, {
      mali_id: f.other.id,
      reason: 'x',
    });
    assert.equal(res.statusCode, 403);
  });
});

describe('deactivating a mali who holds work', () => {
  // Makes a new pair for each test, because deactivating the kit's shared mali would break the
  // tests that run later. Both are on duty in the kit's zone.
  async function malis() {
    const a = await f.k.mali([f.zone.id], { onDuty: true });
    const b = await f.k.mali([f.zone.id], { onDuty: true });
    return { a, b };
  }
  // Takes a new booking to the wanted stage through the mali routes, acting as m. The kit's zone
  // covers this pincode, so a visit is made at once; for a pincode in no zone visit_id would be
  // null.
  async function heldBy(m: { headers: Headers }, stage: 'accepted' | 'in_progress') {
    const made = await f.k.booking(f.plans.oneTime.id, f.zone.pincode);
    const id = made.visit_id!;
    await f.k.ok('POST', `/api/mali/visits/${id}/accept`, undefined, m.headers);
    if (stage === 'in_progress') await f.k.ok('POST', `/api/mali/visits/${id}/start`, undefined, m.headers);
    return id;
  }

  it('lists what the mali holds: visits by status and the cash they owe', async () => {
    const { a } = await malis();
    // The accepted visit is made first but expected last in the report, so the order checked below
    // is by status, with started work ahead, and not by age. No cash is collected here, hence the
    // 0 owed.
    await heldBy(a, 'accepted');
    await heldBy(a, 'in_progress');
    await heldBy(a, 'in_progress');
    const report = await f.k.ok<{
      accepted: number;
      in_progress: number;
      visits: VisitRec[];
      owed_by_mali: number;
    }>('GET', `/api/admin/malis/${a.id}/holdings`);
    assert.deepEqual([report.accepted, report.in_progress, report.owed_by_mali], [1, 2, 0]);
    assert.deepEqual(
      report.visits.map((v) => v.status),
      ['in_progress', 'in_progress', 'accepted'],
    );
  });

  it('with a mali to take over, every held visit moves to them in the same step', async () => {
    const { a, b } = await malis();
    const started = await heldBy(a, 'in_progress');
    const accepted = await heldBy(a, 'accepted');
    const res = await f.k.ok<{ reassigned: number; released: number }>(
      'POST',
      `/api/admin/malis/${a.id}/deactivate`,
      { reassign_to: b.id, reason: 'Left the job' },
    );
    assert.deepEqual([res.reassigned, res.released], [2, 0]);
    // Each visit must keep its own status: a handover does not restart work that has begun, nor
    // start work that was just accepted.
    for (const [id, status] of [
      [started, 'in_progress'],
      [accepted, 'accepted'],
    ] as const) {
      const v = await f.k.visit(id);
      assert.deepEqual([v.status, v.mali_id], [status, b.id]);
    }
    const user = await ctx.db
      .selectFrom('users')
      .select('active')
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    // The flag is stored as a number, 0 or 1, so it is compared with 0 and not with false.
    assert.equal(user.active, 0);
    // The deactivated mali's sessions ended with it.
    assert.equal((await f.as(a.headers).get('/api/mali/visits/active')).statusCode, 401);
  });

  it('without one, held visits go back to the office and a broadcast only they had waits for the office', async () => {
    const { a } = await malis();
    const held = await heldBy(a, 'in_progress');
    // A new pincode in a zone with one mali makes that mali the sole receiver of the broadcast. In
    // the shared zone other malis on duty could still take it.
    const pin = f.freshPincode();
    const lone = await f.k.zone([pin]);
    const only = await f.k.mali([lone.id], { onDuty: true });
    const offered = (await f.k.booking(f.plans.oneTime.id, pin)).visit_id!;
    assert.equal((await f.k.visit(offered)).status, 'broadcasted');

    // The empty body shows that a reason is optional here, unlike in a reassignment.
    await f.k.ok('POST', `/api/admin/malis/${a.id}/deactivate`, {});
    const back = await f.k.visit(held);
    // With nobody to take over, even a started visit loses its in_progress status and its mali,
    // and waits for the office to assign it.
    assert.deepEqual([back.status, back.mali_id], ['manual_assign_needed', null]);
    // This mali was offered the visit but never accepted it, so there is nothing held to release.
    // The broadcast still has to end, because nobody is left to answer it.
    await f.k.ok('POST', `/api/admin/malis/${only.id}/deactivate`, { reason: 'Moved away' });
    assert.equal((await f.k.visit(offered)).status, 'manual_assign_needed');
    const move = await ctx.db
      .selectFrom('visit_moves')
      .selectAll()
      .where('visit_id', '=', held)
      .executeTakeFirstOrThrow();
    // A release is recorded as a move with no receiver, so to_mali_id is null.
    assert.deepEqual([move.kind, move.from_mali_id, move.to_mali_id], ['released', a.id, null]);
  });

  it('refuses to hand the work to the mali being deactivated or to a deactivated one', async () => {
    const { a } = await malis();
    const gone = await f.k.mali([f.zone.id], { active: false });
    const id = await heldBy(a, 'accepted');
    // The same mali is tried twice, so the first refusal must leave them active and still holding
    // the visit for the second try to mean anything. That is why the visit is read back inside the
    // loop.
    for (const to of [a.id, gone.id]) {
      const res = await f.k.call('POST', `/api/admin/malis/${a.id}/deactivate`, { reassign_to: to });
      assert.ok([400, 409].includes(res.statusCode), res.body);
      const v = await f.k.visit(id);
      assert.deepEqual([v.status, v.mali_id], ['accepted', a.id]);
    }
    const user = await ctx.db
      .selectFrom('users')
      .select('active')
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    // The refusal has to come before the account is switched off, or be undone with it; otherwise
    // an inactive mali would be left holding work.
    assert.equal(user.active, 1);
  });

  it('an accept racing the deactivation never leaves a visit with an inactive mali', async () => {
    // Many pairs at once, the accept sent a little later each time, so some accepts land inside
    // the deactivation's transaction.
    const pairs = [];
    // The pairs are made one after another and raced together later, so the slow set-up does not
    // spread the races out.
    for (let round = 0; round < 24; round += 1) {
      const { a } = await malis();
      const made = await f.k.booking(f.plans.oneTime.id, f.zone.pincode);
      pairs.push({ round, mali: a, id: made.visit_id! });
    }
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const results = await Promise.all(
      pairs.map(async (p) => {
        // The delay before the accept is the round modulo 8, so it runs from 0 to 7 ms and each
        // delay is tried three times in 24 rounds; round 10, for example, waits 2 ms.
        const [deactivate, accept] = await Promise.all([
          f.k.call('POST', `/api/admin/malis/${p.mali.id}/deactivate`, {}),
          wait(p.round % 8).then(() => f.as(p.mali.headers).post(`/api/mali/visits/${p.id}/accept`)),
        ]);
        return { ...p, deactivate, accept };
      }),
    );
    for (const r of results) {
      assert.equal(r.deactivate.statusCode, 200, r.deactivate.body);
      // Either side may win, so several replies to the accept are fine. A 200 is no failure in
      // itself: the deactivation can release a visit that was accepted just before it.
      assert.ok([200, 401, 404, 409].includes(r.accept.statusCode), r.accept.body);
      const v = await f.k.visit(r.id);
      // Fails when both parts hold: the visit still names this mali and its status says that they
      // hold it. A visit that went back to the office passes.
      assert.ok(
        !(v.mali_id === r.mali.id && ['accepted', 'in_progress'].includes(v.status)),
        `round ${r.round}: the visit is ${v.status} with the deactivated mali (accept ${r.accept.statusCode})`,
      );
    }
  });
});

describe('an accept inside a deactivation (PostgreSQL, in a fixed order)', () => {
  it('waits for the deactivation and is refused; the visit never stays with the inactive mali', async (t) => {
    if (dialectOf(ctx.db) !== 'postgres') return t.skip('SQLite runs one writer at a time');
    const a = await f.k.mali([f.zone.id], { onDuty: true });
    const id = (await f.k.booking(f.plans.oneTime.id, f.zone.pincode)).visit_id!;
    // This record is read while the mali is still active and given straight to acceptVisit. That
    // leaves out the session check of the HTTP route, so the refusal has to come from acceptVisit
    // itself.
    const caller = await ctx.db
      .selectFrom('users')
      .select(['id', 'role', 'name', 'phone'])
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    // Hold the deactivation open after it has written the mali and read their visits: it ends
    // their sessions last, and this transaction holds those rows.
    let release!: () => void;
    // A Promise runs its callback at once, so release is set before the next statement, which is
    // what the ! in its declaration relies on. The same holds for locked below.
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    // Kept in a variable and not awaited here: the transaction ends after release is called, so
    // waiting for it now would hang the test.
    const blocker = ctx.db.transaction().execute(async (tx) => {
      // Takes row locks on the mali's sessions. On PostgreSQL another transaction that wants to
      // delete or update those rows waits until this one ends.
      await tx.selectFrom('sessions').select('token_hash').where('user_id', '=', a.id).forUpdate().execute();
      locked();
      await held;
    });
    // The locks must be in place before the deactivation is sent, or it could run to its end
    // without being held up.
    await isLocked;
    // Not awaited, since it cannot finish while the session rows are locked. The pause after it
    // gives it time to write the mali and reach those rows.
    const deactivation = f.k.call('POST', `/api/admin/malis/${a.id}/deactivate`, {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Both outcomes become a string, so one comparison covers them. Handling the rejection here
    // also keeps it from being reported as unhandled while the test waits for the other promises.
    const accept = acceptVisit(ctx.db, caller, id).then(
      () => 'accepted',
      (e: Error) => e.message,
    );
    // Gives the accept time to run into the open deactivation before the locks are let go;
    // released at once, the two might not overlap.
    await new Promise((resolve) => setTimeout(resolve, 300));
    release();
    await blocker;
    assert.equal((await deactivation).statusCode, 200);
    // The exact message matters: it shows that the accept was refused for the inactive account and
    // not for the state of the visit.
    assert.equal(await accept, 'Your mali account is not active.');
    const v = await f.k.visit(id);
    assert.notEqual(v.mali_id, a.id);
  });
});

describe('cancelling a one-time booking', () => {
  type Booking = { id: string; cancelled_at: string | null; cancel_reason: string | null };
  // Returns the response unchecked, so the same helper serves cancellations that should succeed
  // and those that should be refused.
  const cancel = (bookingId: string, reason = 'Customer travelling') =>
    f.k.call('POST', `/api/admin/bookings/${bookingId}/cancel`, { reason });
  // Cancelling works on a booking, while f.visit hands back a visit id; this finds the one from
  // the other.
  async function bookingOf(visitId: string) {
    const v = await f.k.visit(visitId);
    return v.booking_id;
  }

  it('an accepted visit is cancelled, leaves the mali’s Active list, and the booking keeps why', async () => {
    const id = await f.visit('accepted');
    const bookingId = await bookingOf(id);
    const res = await cancel(bookingId);
    assert.equal(res.statusCode, 200, res.body);
    // The whole reply is compared. No bill carries this booking, so there is no payment link to
    // cancel and the count is 0.
    assert.deepEqual(json(res), { ok: true, visit_id: id, visit_cancelled: true, links_cancelled: 0 });
    assert.equal((await f.k.visit(id)).status, 'cancelled');
    assert.ok(!(await activeIds(f.mali.headers)).includes(id));
    const b = await f.k.ok<Booking>('GET', `/api/admin/bookings/${bookingId}`);
    assert.equal(b.cancel_reason, 'Customer travelling');
    assert.ok(b.cancelled_at?.endsWith('+05:30'));
    const start = await f.as(f.mali.headers).post(`/api/mali/visits/${id}/start`);
    // The mali who held the visit gets a 409 that says it was cancelled, not the 404 given for a
    // visit that moved to somebody else.
    assert.deepEqual([start.statusCode, detailOf(start)], [409, 'This visit was cancelled.']);
    // Nothing is credited for work that did not happen.
    const ledger = await ctx.db
      .selectFrom('ledger_entries')
      .select('id')
      .where('visit_id', '=', id)
      .execute();
    assert.equal(ledger.length, 0);
  });

  it('an offered visit leaves every New list', async () => {
    // Nobody holds an offered visit, so cancelling has to withdraw it from malis who have not
    // answered yet. The list of f.other stands in for them.
    const id = await f.visit('offered');
    await f.k.ok('POST', `/api/admin/bookings/${await bookingOf(id)}/cancel`, {
      reason: 'Duplicate booking',
    });
    const fresh = json(await f.as(f.other.headers).get('/api/mali/visits/new')) as VisitRec[];
    assert.ok(!fresh.some((v) => v.id === id));
  });

  it('a visit shared with the customer’s other booking keeps that one', async () => {
    // The same phone and pincode make the second booking join the first one's visit, which the
    // bundled flag confirms before the cancellation is tried.
    const phone = '9000012345';
    const first = await f.k.booking(f.plans.oneTime.id, f.zone.pincode, { customer_phone: phone });
    const second = await f.k.booking(f.plans.oneTime.id, f.zone.pincode, { customer_phone: phone });
    assert.equal(second.bundled, true);
    const res = await cancel(first.booking_id);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal((json(res) as { visit_cancelled: boolean }).visit_cancelled, false);
    const v = await f.k.visit(first.visit_id!);
    // The visit was made for the first booking, so cancelling that one must point it at the
    // second. With one booking left it is no longer a bundle, and its broadcast goes on.
    assert.deepEqual([v.status, v.booking_id, v.is_bundle], ['broadcasted', second.booking_id, 0]);
  });

  it('refuses a completed visit, a subscription and a second cancel', async () => {
    const done = await f.visit('completed');
    const sub = await f.k.booking(f.plans.sub.id, f.zone.pincode);
    const twice = await f.visit('accepted');
    // The first cancellation belongs to the set-up, so the one sent from the table below is the
    // second for this booking.
    await f.k.ok('POST', `/api/admin/bookings/${await bookingOf(twice)}/cancel`, { reason: 'x' });
    const rows = [
      { name: 'completed', booking: await bookingOf(done), detail: /completed visit cannot be cancelled/ },
      { name: 'subscription', booking: sub.booking_id, detail: /cancel it on Subscriptions/ },
      { name: 'again', booking: await bookingOf(twice), detail: /already cancelled/ },
    ];
    for (const row of rows) {
      const res = await cancel(row.booking);
      assert.equal(res.statusCode, 409, `${row.name}: ${res.body}`);
      assert.match(detailOf(res), row.detail, row.name);
    }
    assert.equal((await f.k.visit(done)).status, 'completed');
    // The visit behind this one could be cancelled, so the blank reason is the sole cause of the
    // 400.
    const blank = await cancel(await bookingOf(await f.visit('accepted')), ' ');
    assert.equal(blank.statusCode, 400);
  });
});

describe('cancelling a booking an unpaid bill carries', () => {
  it('cancels the bill’s open link at the gateway and credits nothing', async () => {
    // Builds a separate app with payments, and the finally block closes it even when an assertion
    // fails.
    const p = await payApp();
    try {
      const due = await p.dueInvoice();
      assert.ok(due.payment_link_id, 'the bill has a payment link');
      // The cancelled booking needs an open visit of its own, since the bill's own visit is
      // completed and a completed visit cannot be cancelled.
      const made = await p.f.k.booking(p.f.plans.oneTime.id, p.f.zone.pincode);
      await p.f.k.ok('POST', `/api/mali/visits/${made.visit_id}/accept`, undefined, p.f.mali.headers);
      // A bill that carries the booking as well as the completed visit's.
      await p.db
        .insertInto('invoice_bookings')
        .values({ invoice_id: due.id, booking_id: made.booking_id, amount_paise: 0 })
        .execute();
      // Taken after the set-up and compared whole at the end, so the entries made by the completed
      // visit do not count as a change.
      const ledgerBefore = await p.ledger();
      const res = await p.f.k.ok<{ links_cancelled: number }>(
        'POST',
        `/api/admin/bookings/${made.booking_id}/cancel`,
        { reason: 'Customer moved house' },
      );
      assert.equal(res.links_cancelled, 1);
      assert.equal((await p.devLink(due.payment_link_id)).status, 'cancelled');
      const inv = await p.invoiceRow(due.id);
      // The bill stays unpaid and is not cancelled itself; what ends is its payment link.
      assert.deepEqual([inv.payment_status, inv.link_cancel_pending], ['pending', null]);
      assert.deepEqual(await p.ledger(), ledgerBefore);
    } finally {
      await p.app.close();
    }
  });
});

describe('a flagged booking whose pincode a zone now covers', () => {
  it('is dispatched and loses its flag when the pincode is added, by a new zone or an edited one', async () => {
    const [first, second] = [f.freshPincode(), f.freshPincode()];
    const a = await f.k.booking(f.plans.oneTime.id, first);
    const b = await f.k.booking(f.plans.oneTime.id, second);
    // No zone covers either pincode yet, so both bookings are kept without a visit. The two reach
    // coverage by different routes: one through a new zone, the other through an edit.
    assert.deepEqual([a.visit_id, b.visit_id], [null, null]);
    const zone = await f.k.zone([first]);
    // A mali is made with the zone's id, so the zone exists before it has anybody on duty. The
    // checks below therefore ask that a visit exists, not what status it has.
    await f.k.mali([zone.id], { onDuty: true });
    // The list is sent with the first pincode as well as the new one, so the zone covers both
    // after the edit.
    await f.k.ok('PATCH', `/api/admin/zones/${zone.id}`, { pincode_list: [first, second] });
    const flagged = await f.k.ok<{ id: string }[]>('GET', '/api/admin/bookings-flagged');
    for (const made of [a, b]) {
      assert.ok(!flagged.some((x) => x.id === made.booking_id));
      const booking = await f.k.ok<{ visit_id: string | null; zone_id: string | null }>(
        'GET',
        `/api/admin/bookings/${made.booking_id}`,
      );
      assert.equal(booking.zone_id, zone.id);
      assert.ok(booking.visit_id, 'a visit went out');
    }
  });
});

describe('the dashboard counts', () => {
  it('count the payment issues the office must still look at', async () => {
    const count = async () =>
      (await f.k.ok<{ payment_issues: number }>('GET', '/api/admin/stats')).payment_issues;
    // The database is shared with the tests above, so the count is compared with this starting
    // figure and not with zero.
    const before = await count();
    // Fills in a whole row, so the issues differ in id, payment id and status alone. The amount is
    // in paise: 49,900 is ₹499.
    const issue = (id: string, status: 'open' | 'refunding' | 'refunded' | 'resolved') => ({
      id,
      kind: 'unmatched' as const,
      payment_id: `pay_${id}`,
      invoice_id: null,
      customer_id: null,
      link_id: null,
      order_id: null,
      amount_paise: 49_900,
      contact: null,
      received_at: new Date().toISOString(),
      status,
      refund_id: null,
      refund_paise: null,
      refund_reason: null,
      refund_error: null,
      resolution_note: null,
    });
    await ctx.db
      .insertInto('payment_issues')
      .values([
        issue('i1', 'open'),
        issue('i2', 'refunding'),
        issue('i3', 'refunded'),
        issue('i4', 'resolved'),
      ])
      .execute();
    // Of the four rows, open and refunding still need the office and are counted; refunded and
    // resolved are finished. Hence two more, not four.
    assert.equal(await count(), before + 2);
  });
});
