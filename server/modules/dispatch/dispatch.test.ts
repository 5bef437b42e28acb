/*
 * Drives visit dispatch from booking to acceptance, timeout and office listing against one test
 * app and its database. A `before` hook fills the shared context, kit and plan; cases then make
 * bookings through the kit, act as malis or as the office over the API, and read results from
 * responses or tables. Rows of earlier cases stay in the database, so cases make their own zones
 * and malis, and checks on database-wide lists look for their own ids. Where time matters, stored
 * timestamps are moved or a later clock is passed in, so no case waits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { tick } from '../../scheduler';
import { detailOf, testApp, uniquePhone, type TestContext } from '../../../test/server/testing';
import { listAdminVisits, offeredArea } from './records';
import { freshPincode, kit, type Kit } from '../../../test/server/testkit';

/**
 * These are set only once the `before` hook has run. Code in a `describe` body runs earlier, while
 * cases are being registered, so it may use them only inside functions called later.
 */
let ctx: TestContext;
let k: Kit;
let planId: string;
before(async () => {
  ctx = await testApp();
  k = await kit(ctx);
  planId = (await k.plan({ price: 499 })).id;
});
// Closing the app also ends the listening socket that the HTTP race case opens, which would
// otherwise keep the test process alive.
after(() => ctx.app.close());

/**
 * Names just the fields the cases read. The type argument given to `k.ok` is not checked at run
 * time, so the assertions have to prove the shape.
 */
type VisitRec = { id: string; status: string; customer: { phone: string }; booking: Record<string, unknown> };
/**
 * Reads the open offers as the mali whose headers are passed; the same visit can be listed for one
 * mali and absent for another.
 */
const newVisits = (h: { authorization: string }) =>
  k.ok<VisitRec[]>('GET', '/api/mali/visits/new', undefined, h);

describe('dispatch of a new booking', () => {
  // `offered` runs parallel to `malis`: entry i says whether mali i gets the visit. An omitted
  // `zoned` means a zone is made, and a null `status` means the booking got no visit at all.
  const rows: {
    name: string;
    malis: { onDuty: boolean; active?: boolean }[];
    zoned?: boolean;
    status: string | null;
    offered: boolean[];
  }[] = [
    {
      name: 'zone with malis on duty: broadcast to those on duty',
      malis: [{ onDuty: true }, { onDuty: true }, { onDuty: false }],
      status: 'broadcasted',
      offered: [true, true, false],
    },
    {
      name: 'zone whose malis are all off duty: waits for the office',
      malis: [{ onDuty: false }],
      status: 'manual_assign_needed',
      offered: [false],
    },
    {
      name: 'inactive mali is never offered',
      malis: [{ onDuty: true, active: false }, { onDuty: true }],
      status: 'broadcasted',
      offered: [false, true],
    },
    {
      name: 'no zone covers the pincode: flagged, no visit',
      malis: [],
      zoned: false,
      status: null,
      offered: [],
    },
  ];
  // The loop only registers a case per row; zones, malis and bookings are made when the case runs,
  // after the kit exists.
  for (const row of rows) {
    it(row.name, async () => {
      const pincode = freshPincode();
      // The comparison is with `false` itself, so rows that leave `zoned` out still get a zone
      // covering the new pincode.
      const zone = row.zoned === false ? null : await k.zone([pincode]);
      const malis = [];
      // The malis must exist before the booking, because offers go out while it is being made.
      // Pushing them in row order keeps the indexes in line with `row.offered`.
      for (const m of row.malis) malis.push(await k.mali(zone ? [zone.id] : [], m));
      const made = await k.booking(planId, pincode);
      assert.equal(made.zone_matched, zone !== null);
      assert.equal(made.visit_status, row.status);
      // A pincode without a zone still yields a booking, but one flagged for the office. Without a
      // visit there are no offers to compare, so this branch checks the flag and the missing row,
      // then returns.
      if (!made.visit_id) {
        const flagged = await k.ok<{ id: string; admin_action_reason: string }[]>(
          'GET',
          '/api/admin/bookings-flagged',
        );
        // The flagged list covers the whole database, so the booking is picked out by its id.
        assert.equal(flagged.find((b) => b.id === made.booking_id)?.admin_action_reason, 'out_of_zone');
        assert.equal(
          await ctx.db
            .selectFrom('visits')
            .select('id')
            .where('booking_id', '=', made.booking_id)
            .executeTakeFirst(),
          undefined,
        );
        return;
      }
      // Reduces the offers to one boolean per mali. In the first row the two on duty have an offer
      // and the third has none, giving true, true, false.
      const offers = await k.offersOf(made.visit_id);
      assert.deepEqual(
        malis.map((m) => offers.some((o) => o.mali_id === m.id)),
        row.offered,
      );
    });
  }
});

describe('duty', () => {
  it('coming on duty receives the open visits of its zones; going off duty keeps them', async () => {
    const home = await k.zone();
    const other = await k.zone();
    const broadcast = await k.booking(planId, home.pincode); // nobody on duty yet
    assert.equal(broadcast.visit_status, 'manual_assign_needed');
    const elsewhere = await k.booking(planId, other.pincode);
    // A mali made without `onDuty` starts off duty, which is why the new-visit list is still empty
    // before the duty call.
    const m = await k.mali([home.id]);

    assert.deepEqual(await newVisits(m.headers), []);
    const on = await k.ok<{ offered: number }>('POST', '/api/mali/duty', { on_duty: true }, m.headers);
    // Two visits are open, but only the one in the home zone counts. It already waits for the
    // office, and is offered all the same.
    assert.equal(on.offered, 1);
    const ids = (await newVisits(m.headers)).map((v) => v.id);
    assert.deepEqual(ids, [broadcast.visit_id]);
    assert.ok(!ids.includes(elsewhere.visit_id!));

    await k.ok('POST', '/api/mali/duty', { on_duty: false }, m.headers);
    const user = await ctx.db
      .selectFrom('users')
      .select('on_duty')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    // The column stores duty as 0 or 1, while the API takes a boolean.
    assert.equal(user.on_duty, 0);
    // Going off duty stops new offers only; the one received earlier is still listed and was not
    // withdrawn.
    assert.deepEqual(
      (await newVisits(m.headers)).map((v) => v.id),
      [broadcast.visit_id],
    );
    // Off duty: a new broadcast in the zone no longer reaches this mali.
    const later = await k.booking(planId, home.pincode);
    assert.ok(!(await k.offersOf(later.visit_id!)).some((o) => o.mali_id === m.id));
  });

  it('a new visit embeds its booking and hides the phone until accepted', async () => {
    const z = await k.zone();
    const m = await k.mali([z.id], { onDuty: true });
    // The price differs from the plan's 499, so the 650 read back below must come from the booking
    // and not from the plan.
    const made = await k.booking(planId, z.pincode, { urgent: true, price_paid: 650 });
    const [v] = (await newVisits(m.headers)).filter((x) => x.id === made.visit_id);
    assert.ok(v);
    assert.equal(v.customer.phone, '');
    for (const member of [
      'service_name',
      'booking_type',
      'urgent',
      'pincode',
      'address',
      'price_paid',
      'per_visit_rate',
      'payment_status',
    ]) {
      // `in` tests that the key is present, so a field that is null still passes; only a dropped
      // field fails.
      assert.ok(member in v.booking, member);
    }
    assert.equal(v.booking.price_paid, 650);
    assert.equal(v.booking.urgent, true);
    await k.ok('POST', `/api/mali/visits/${v.id}/accept`, undefined, m.headers);
    // Read through the office route, so this shows that the phone is present after acceptance;
    // what the accepting mali sees is checked in the next group.
    const mine = await k.ok<VisitRec>('GET', `/api/admin/visits/${v.id}`);
    assert.notEqual(mine.customer.phone, '');
  });
});

describe('an offer', () => {
  it('shows an offered mali the area only; the customer reaches the mali who accepts', async () => {
    const z = await k.zone();
    const a = await k.mali([z.id], { onDuty: true });
    const b = await k.mali([z.id], { onDuty: true });
    // A fixed number, so that its exact text can be searched for in the responses.
    const phone = '9876501234';
    const made = await k.booking(planId, z.pincode, { customer_phone: phone });
    const id = made.visit_id!;
    // The name and the street come from the kit's default booking, as the held visit below
    // confirms; only the phone is set here.
    const secrets = ['Asha Rao', '12 MG Road', phone];

    // Both recipients are checked through the list and the single read, since either route could
    // reveal the customer.
    for (const m of [a, b]) {
      const listed = (await newVisits(m.headers)).find((v) => v.id === id);
      const opened = await k.ok<VisitRec>('GET', `/api/mali/visits/${id}`, undefined, m.headers);
      for (const seen of [listed, opened]) {
        assert.ok(seen);
        // Searching the serialized record finds a leaked value in whichever field it sits,
        // including nested ones.
        for (const secret of secrets) assert.ok(!JSON.stringify(seen).includes(secret), secret);
        assert.equal(seen.booking.address, 'Indiranagar, Bengaluru');
        assert.equal(seen.booking.pincode, z.pincode);
      }
    }

    await k.ok('POST', `/api/mali/visits/${id}/accept`, undefined, a.headers);
    const held = await k.ok<VisitRec & { customer: { name: string } }>(
      'GET',
      `/api/mali/visits/${id}`,
      undefined,
      a.headers,
    );
    assert.deepEqual(held.customer, { name: 'Asha Rao', phone });
    assert.equal(held.booking.customer_name, 'Asha Rao');
    assert.equal(held.booking.address, '12 MG Road, Indiranagar, Bengaluru');
    // Once the first mali holds the visit, the other loses even the area view: the read answers
    // 404, as for a visit that does not exist.
    assert.equal((await k.call('GET', `/api/mali/visits/${id}`, undefined, b.headers)).statusCode, 404);
  });

  // The fourth row pins the spacing: the ends of the result are trimmed, but the space before the
  // inner comma stays, so the pieces are not trimmed one by one and joined again.
  it('keeps the last two pieces of the address, or all of it without a comma', () => {
    const rows: [string, string][] = [
      ['12 MG Road, Indiranagar, Bengaluru', 'Indiranagar, Bengaluru'],
      ['Indiranagar, Bengaluru', 'Indiranagar, Bengaluru'],
      ['Plot 4 Whitefield', 'Plot 4 Whitefield'],
      [' flat 2 ,  HSR Layout , Bengaluru ', 'HSR Layout , Bengaluru'],
      ['', ''],
    ];
    for (const [address, area] of rows) assert.equal(offeredArea(address), area, address);
  });
});

describe('reject', () => {
  it('is kept per mali; when every recipient rejected, the office must assign', async () => {
    const z = await k.zone();
    const a = await k.mali([z.id], { onDuty: true });
    const b = await k.mali([z.id], { onDuty: true });
    const made = await k.booking(planId, z.pincode);
    const id = made.visit_id!;

    await k.ok('POST', `/api/mali/visits/${id}/reject`, undefined, a.headers);
    // One rejection out of two leaves the visit broadcast, because the second mali can still take
    // it.
    assert.equal((await k.visit(id)).status, 'broadcasted');
    assert.ok(!(await newVisits(a.headers)).some((v) => v.id === id));
    assert.ok((await newVisits(b.headers)).some((v) => v.id === id));
    // A rejection is final for that mali: accepting later gives 409 although the visit is still
    // open to the other.
    const again = await k.call('POST', `/api/mali/visits/${id}/accept`, undefined, a.headers);
    assert.equal(again.statusCode, 409);

    await k.ok('POST', `/api/mali/visits/${id}/reject`, undefined, b.headers);
    // The last recipient's rejection changes the status at once, with no tick needed.
    assert.equal((await k.visit(id)).status, 'manual_assign_needed');
  });

  it('of a visit never offered is refused', async () => {
    const z = await k.zone();
    await k.mali([z.id], { onDuty: true });
    // On duty but in no zone, so the broadcast passes this mali by; being on duty alone earns no
    // offer, and the reject finds nothing to refuse.
    const stranger = await k.mali([], { onDuty: true });
    const made = await k.booking(planId, z.pincode);
    const res = await k.call('POST', `/api/mali/visits/${made.visit_id}/reject`, undefined, stranger.headers);
    assert.equal(res.statusCode, 404);
  });
});

describe('manual assign', () => {
  it('gives the visit to one mali and takes it out of the others’ offers', async () => {
    const z = await k.zone();
    const a = await k.mali([z.id], { onDuty: true });
    const b = await k.mali([z.id], { onDuty: true });
    const made = await k.booking(planId, z.pincode);
    const res = await k.ok<{ assigned_outside_zone: boolean }>(
      'POST',
      `/api/admin/visits/${made.visit_id}/manual-assign`,
      { mali_id: b.id },
    );
    assert.equal(res.assigned_outside_zone, false);
    const v = await k.visit(made.visit_id!);
    // An assigned visit goes straight to accepted without the mali acting, and `manually_assigned`
    // is stored as 1 to tell it from one the mali took.
    assert.deepEqual([v.status, v.mali_id, v.manually_assigned], ['accepted', b.id, 1]);
    assert.ok(v.accepted_at);
    assert.ok(!(await newVisits(a.headers)).some((x) => x.id === made.visit_id));
    // The first mali did receive the offer, so this is the late answer to a visit already gone: a
    // 409 with the same text as the loser of a race gets.
    const late = await k.call('POST', `/api/mali/visits/${made.visit_id}/accept`, undefined, a.headers);
    assert.equal(late.statusCode, 409);
    assert.equal(detailOf(late), 'This visit was already taken by another mali.');
  });

  // Each entry holds a name, a function that prepares the situation and returns the mali id to
  // send, and the expected status. An unknown mali is a bad request (400); an inactive mali or a
  // taken visit is a conflict (409).
  const refusals: [string, (visitId: string, zoneId: string) => Promise<string>, number][] = [
    ['inactive mali', async (_v, zoneId) => (await k.mali([zoneId], { active: false })).id, 409],
    ['unknown mali', async () => 'no-such-mali', 400],
    [
      'visit already accepted',
      async (visitId, zoneId) => {
        // Assigns the visit to one mali first and returns a second, valid one, so the refusal can
        // only be due to the visit's state.
        const first = await k.mali([zoneId]);
        await k.ok('POST', `/api/admin/visits/${visitId}/manual-assign`, { mali_id: first.id });
        return (await k.mali([zoneId])).id;
      },
      409,
    ],
  ];
  for (const [name, pick, status] of refusals) {
    it(`refuses: ${name}`, async () => {
      const z = await k.zone();
      const made = await k.booking(planId, z.pincode);
      // Must run before the snapshot on the next line: one of the entries assigns the visit
      // itself, and that change would otherwise look like an effect of the refused call.
      const maliId = await pick(made.visit_id!, z.id);
      const before = await k.visit(made.visit_id!);
      const res = await k.call('POST', `/api/admin/visits/${made.visit_id}/manual-assign`, {
        mali_id: maliId,
      });
      assert.equal(res.statusCode, status, res.body);
      assert.ok(detailOf(res).length > 0);
      // Compares the whole row, so a refusal that had written any column of the visit would fail.
      assert.deepEqual(await k.visit(made.visit_id!), before);
    });
  }

  it('records a mali from outside the visit’s zone', async () => {
    const z = await k.zone();
    const far = await k.zone();
    // Covers only the far zone. The office may still choose this mali; the assignment goes through
    // and is marked, as a boolean in the response and as 1 in the row.
    const outsider = await k.mali([far.id]);
    const made = await k.booking(planId, z.pincode);
    const res = await k.ok<{ assigned_outside_zone: boolean }>(
      'POST',
      `/api/admin/visits/${made.visit_id}/manual-assign`,
      { mali_id: outsider.id },
    );
    assert.equal(res.assigned_outside_zone, true);
    assert.equal((await k.visit(made.visit_id!)).assigned_outside_zone, 1);
  });
});

describe('broadcast timeout', () => {
  it('moves only broadcasts older than the setting, and a timed-out visit can still be accepted', async () => {
    const z = await k.zone();
    const m = await k.mali([z.id], { onDuty: true });
    const old = await k.booking(planId, z.pincode);
    const fresh = await k.booking(planId, z.pincode);
    const t0 = Date.now();
    // Backdates one broadcast by 20 minutes. At the tick one minute after `t0` the other is only a
    // little over a minute old, far below the limit.
    await ctx.db
      .updateTable('visits')
      .set({ broadcast_at: new Date(t0 - 20 * 60_000).toISOString() })
      .where('id', '=', old.visit_id!)
      .execute();

    const at = new Date(t0 + 60_000); // 15-minute setting: only the one broadcast 21 minutes earlier
    await tick(ctx.db, ctx.config, at);
    assert.equal((await k.visit(old.visit_id!)).status, 'manual_assign_needed');
    assert.equal((await k.visit(fresh.visit_id!)).status, 'broadcasted');

    // A timeout hands the visit to the office but leaves the offer standing, so the mali can still
    // accept it from `manual_assign_needed`.
    await k.ok('POST', `/api/mali/visits/${old.visit_id}/accept`, undefined, m.headers);
    assert.equal((await k.visit(old.visit_id!)).status, 'accepted');
  });

  it('two ticks racing change each visit once', async () => {
    const z = await k.zone();
    await k.mali([z.id], { onDuty: true });
    const ids = [];
    // The addresses differ so that each booking keeps a visit of its own; bookings of one customer
    // at one address can share a visit, as a later case shows.
    for (let i = 0; i < 4; i++)
      ids.push((await k.booking(planId, z.pincode, { address: `Flat ${i}` })).visit_id!);
    // A tick works on the whole database, so broadcasts left by earlier cases are counted along
    // with the four made here.
    const open = await ctx.db
      .selectFrom('visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'broadcasted')
      .executeTakeFirstOrThrow();
    // Sixteen minutes ahead is past the 15-minute setting for everything broadcast up to now.
    const later = new Date(Date.now() + 16 * 60_000);
    const [a, b] = await Promise.all([tick(ctx.db, ctx.config, later), tick(ctx.db, ctx.config, later)]);
    // The two results must add up to the number of open broadcasts. If both ticks counted the same
    // visit, the sum would be higher.
    assert.equal(a.timed_out + b.timed_out, Number(open.n));
    for (const id of ids) assert.equal((await k.visit(id)).status, 'manual_assign_needed');
  });
});

describe('office visit list', () => {
  it('keeps every open visit, however old, and caps only the recent closed ones; filters apply to both', async () => {
    const z = await k.zone();
    const old = await k.booking(planId, z.pincode, { address: 'Old open' });
    const closed: string[] = [];
    for (const address of ['C1', 'C2', 'C3']) {
      closed.push((await k.booking(planId, z.pincode, { address })).visit_id!);
    }
    // Ninety days back makes the open visit far older than the closed ones, so a cap applied to
    // the whole list would drop it first.
    const long = new Date(Date.now() - 90 * 24 * 3600 * 1000).toISOString();
    await ctx.db.updateTable('visits').set({ created_at: long }).where('id', '=', old.visit_id!).execute();
    for (const [i, id] of closed.entries()) {
      // Ahead of every other visit of this file, so they are the newest closed ones.
      const at = new Date(Date.now() + (i + 1) * 3600 * 1000).toISOString();
      await ctx.db
        .updateTable('visits')
        .set({ status: 'cancelled', created_at: at })
        .where('id', '=', id)
        .execute();
    }

    // Calls the list function directly instead of the route, to be able to set the limit.
    const ids = async (filter?: string, limit?: number) =>
      (await listAdminVisits(ctx.db, filter, new Date(), limit)).map((v) => v.id);
    const capped = await ids(undefined, 2);
    assert.ok(capped.includes(old.visit_id!), 'a 90-day-old open visit is listed');
    // C1, C2 and C3 are dated one, two and three hours ahead, so a limit of 2 keeps C2 and C3,
    // which is `closed.slice(1)`. Filtering `closed` keeps its own order, so this checks
    // membership and not sorting.
    assert.deepEqual(
      closed.filter((id) => capped.includes(id)),
      closed.slice(1),
      'closed work capped at the limit, newest kept',
    );
    assert.equal(capped.at(-1), old.visit_id, 'newest first, the old open visit last');
    // Both sides are sorted because only membership matters; a limit of 10 has room for all three.
    assert.deepEqual(
      (await ids('cancelled', 10)).filter((id) => closed.includes(id)).sort(),
      [...closed].sort(),
    );
    assert.ok(!(await ids('cancelled', 10)).includes(old.visit_id!));
    // With a limit of 1 and a filter on its own status, the old visit is still listed: the cap
    // does not touch open visits.
    assert.ok((await ids(old.visit_status!, 1)).includes(old.visit_id!));
  });
});

describe('office visit list: the week of history the screens show', () => {
  it('carries every open visit and exactly the visits closed in the last 7 days, without their bookings', async () => {
    const z = await k.zone();
    const day = 24 * 3600 * 1000;
    const made = async (address: string) => (await k.booking(planId, z.pincode, { address })).visit_id!;
    // Writes straight to the table, since the case needs combinations of status and past dates
    // that normal calls would stamp with the present time.
    const set = (id: string, fields: { status?: string; created_at?: string; completed_at?: string }) =>
      ctx.db.updateTable('visits').set(fields).where('id', '=', id).execute();
    const ago = (days: number) => new Date(Date.now() - days * day).toISOString();

    const oldOpen = await made('Open for a month');
    await set(oldOpen, { created_at: ago(30) });
    // Booked three weeks ago, done yesterday: this week's work.
    const doneYesterday = await made('Done yesterday');
    // Counted by when it was completed, not created; going by `created_at` would wrongly drop it
    // at 21 days.
    await set(doneYesterday, { status: 'completed', created_at: ago(21), completed_at: ago(1) });
    const doneLastMonth = await made('Done last month');
    await set(doneLastMonth, { status: 'completed', created_at: ago(40), completed_at: ago(20) });
    const cancelledLately = await made('Cancelled lately');
    // A cancelled visit has no completion time here, so its creation date decides: 3 days ago is
    // inside the week, and 10 days ago below is outside.
    await set(cancelledLately, { status: 'cancelled', created_at: ago(3) });
    const cancelledLongAgo = await made('Cancelled long ago');
    await set(cancelledLongAgo, { status: 'cancelled', created_at: ago(10) });

    const list = await k.ok<{ id: string; status: string; booking: unknown }[]>('GET', '/api/admin/visits');
    const ids = new Set(list.map((v) => v.id));
    for (const id of [oldOpen, doneYesterday, cancelledLately]) assert.ok(ids.has(id), id);
    for (const id of [doneLastMonth, cancelledLongAgo]) assert.ok(!ids.has(id), id);
    // The list leaves the embedded booking null for every visit; the single read at the end of
    // this case still has it.
    assert.ok(list.every((v) => v.booking === null));

    // The counts a screen makes from the list are the database's own.
    const week = ago(7);
    // Recounts in the database with the same rule: closed work is dated by `completed_at`, or by
    // `created_at` when that is null, and open work has no date limit. `Number` evens out drivers
    // that return counts as text.
    const count = async (statuses: string[], closed: boolean) =>
      Number(
        (
          await ctx.db
            .selectFrom('visits')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', 'in', statuses)
            .$if(closed, (q) => q.where((eb) => eb(eb.fn.coalesce('completed_at', 'created_at'), '>=', week)))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const tally = (statuses: string[]) => list.filter((v) => statuses.includes(v.status)).length;
    // Each group is tallied without the date window, so an open visit missing from the list
    // because of its age would show as a difference.
    for (const open of [['broadcasted', 'manual_assign_needed'], ['accepted'], ['in_progress']]) {
      assert.equal(tally(open), await count(open, false), open.join());
    }
    assert.equal(tally(['completed']), await count(['completed'], true));
    assert.equal(tally(['cancelled']), await count(['cancelled'], true));

    const detail = await k.ok<{ booking: { id: string } | null }>(
      'GET',
      `/api/admin/visits/${doneLastMonth}`,
    );
    assert.ok(detail.booking?.id, 'one visit read on its own still embeds its booking');
  });
});

describe('zone map', () => {
  it('counts active malis, duty and waiting work per zone', async () => {
    const z = await k.zone();
    const on = await k.mali([z.id], { onDuty: true });
    await k.mali([z.id]);
    // On duty but inactive, so left out of every figure: the expected total is 2 malis, not 3, and
    // only one of them is on duty.
    await k.mali([z.id], { onDuty: true, active: false });
    await k.booking(planId, z.pincode, { address: 'A' });
    await k.booking(planId, z.pincode, { address: 'B' });
    const report = await k.ok<{
      summary: Record<string, number>;
      zones: {
        zone: { id: string; pincode_list: string[] };
        status: string;
        on_duty_malis: { id: string }[];
      }[];
    }>('GET', '/api/admin/zone-map');
    const entry = report.zones.find((e) => e.zone.id === z.id)!;
    // Strict deep equality also compares keys, so `zone` is blanked to undefined on both sides
    // instead of removed on one. The pincode list is checked separately.
    assert.deepEqual(
      { ...entry, zone: undefined, on_duty_malis: entry.on_duty_malis.map((m) => m.id) },
      {
        zone: undefined,
        status: 'warning', // two waiting, one on duty
        malis_total: 2,
        malis_on_duty: 1,
        malis_off_duty: 1,
        broadcasted_visits: 2,
        active_visits: 0,
        on_duty_malis: [on.id],
      },
    );
    assert.deepEqual(entry.zone.pincode_list, [z.pincode]);
    for (const key of [
      'total_zones',
      'total_malis',
      'malis_on_duty',
      'broadcasted_visits',
      'active_visits',
    ]) {
      // Only the type is checked, because the totals include zones and malis left by other cases.
      assert.equal(typeof report.summary[key], 'number', key);
    }
  });
});

describe('two malis accept the same visit at once, over HTTP', () => {
  it('exactly one wins', async () => {
    const z = await k.zone();
    const a = await k.mali([z.id], { onDuty: true });
    const b = await k.mali([z.id], { onDuty: true });
    const made = await k.booking(planId, z.pincode);
    // Port 0 lets the system pick a free port. Real connections put two separate requests in
    // flight together.
    const url = await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    const accept = (h: Record<string, string>) =>
      fetch(`${url}/api/mali/visits/${made.visit_id}/accept`, {
        method: 'POST',
        headers: { ...h, 'content-type': 'application/json' },
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { detail?: string } }));
    const results = await Promise.all([accept(a.headers), accept(b.headers)]);
    // The order of arrival is not fixed, so the statuses are sorted: one 200 and one 409, whoever
    // wins.
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409]);
    assert.equal(
      results.find((r) => r.status === 409)?.body.detail,
      'This visit was already taken by another mali.',
    );
    // `Promise.all` keeps the order of its inputs, so the first result belongs to mali `a` even if
    // it finished last.
    const winner = results[0]!.status === 200 ? a : b;
    const v = await k.visit(made.visit_id!);
    assert.deepEqual([v.status, v.mali_id], ['accepted', winner.id]);
    const rows = await ctx.db
      .selectFrom('visits')
      .select('id')
      .where('id', '=', made.visit_id!)
      .where('status', '=', 'accepted')
      .execute();
    assert.equal(rows.length, 1);
  });
});

describe('what the office sees when choosing a mali', () => {
  type Option = { id: string; on_duty: boolean; covers_zone: boolean; visits_today: number };
  type Options = { zone_id: string | null; zone_name: string; malis: Option[] };

  it('lists active malis, covering ones first, with duty and what they hold today', async () => {
    const z = await k.zone();
    const far = await k.zone();
    const busy = await k.mali([z.id], { onDuty: true });
    const offDuty = await k.mali([z.id]);
    const free = await k.mali([z.id], { onDuty: true });
    const outsider = await k.mali([far.id], { onDuty: true });
    const retired = await k.mali([z.id], { onDuty: true, active: false });

    // busy holds one visit in hand and one done today; one done two days ago does not count.
    const held = [];
    // The three visits lie in the far zone, which this mali does not cover, so they add to the
    // mali's load without adding work to the zone under test.
    for (let i = 0; i < 3; i += 1) {
      const b = await k.booking(planId, far.pincode);
      await k.ok('POST', `/api/admin/visits/${b.visit_id}/manual-assign`, { mali_id: busy.id });
      held.push(b.visit_id!);
    }
    const now = Date.now();
    await ctx.db
      .updateTable('visits')
      .set({ status: 'completed', completed_at: new Date(now).toISOString() })
      .where('id', '=', held[1]!)
      .execute();
    // Completed two days ago, so it drops out of today's count: one accepted visit plus one
    // completed now gives the 2 expected below.
    await ctx.db
      .updateTable('visits')
      .set({ status: 'completed', completed_at: new Date(now - 2 * 24 * 3600 * 1000).toISOString() })
      .where('id', '=', held[2]!)
      .execute();

    const made = await k.booking(planId, z.pincode);
    const got = await k.ok<Options>('GET', `/api/admin/visits/${made.visit_id}/assign-options`);
    assert.equal(got.zone_id, z.id);
    assert.equal(got.zone_name, `Zone ${z.pincode}`);
    const mine = [busy, offDuty, free, outsider, retired].map((m) => m.id);
    // The options hold active malis from every case; filtering keeps the response order, so the
    // ranking can still be compared.
    const shown = got.malis.filter((m) => mine.includes(m.id));
    // Coverage ranks first, then duty, then load: the busy mali with 2 visits precedes the
    // off-duty one with 0, and both precede the on-duty outsider. The retired mali is absent
    // although on duty.
    assert.deepEqual(
      shown.map((m) => [m.id, m.covers_zone, m.on_duty, m.visits_today]),
      [
        [free.id, true, true, 0],
        [busy.id, true, true, 2],
        [offDuty.id, true, false, 0],
        [outsider.id, false, true, 0],
      ],
    );
    // Every covering mali comes before every other one, whoever else the database holds.
    const firstOutside = got.malis.findIndex((m) => !m.covers_zone);
    // The outsider guarantees that `findIndex` finds an entry; with -1 the slice would look at the
    // last mali only.
    assert.ok(got.malis.slice(firstOutside).every((m) => !m.covers_zone));
  });

  it('is for the office only, and knows only visits that exist', async () => {
    const z = await k.zone();
    const m = await k.mali([z.id], { onDuty: true });
    const made = await k.booking(planId, z.pincode);
    // The visit exists and was offered to this mali, so the 403 comes from the role and not from
    // the visit.
    const asMali = await k.call(
      'GET',
      `/api/admin/visits/${made.visit_id}/assign-options`,
      undefined,
      m.headers,
    );
    assert.equal(asMali.statusCode, 403);
    const missing = await k.call('GET', '/api/admin/visits/no-such-visit/assign-options');
    assert.equal(missing.statusCode, 404);
    assert.equal(detailOf(missing), 'This visit does not exist.');
  });

  it('the office visit list says who, where and what for each visit', async () => {
    const z = await k.zone();
    // A phone no other case shares keeps this customer, and so the visit, apart from earlier ones.
    const phone = uniquePhone();
    const made = await k.booking(planId, z.pincode, {
      customer_name: 'Meera Iyer',
      customer_phone: phone,
      address: 'Flat 9, Lake View, Koramangala, Bengaluru',
    });
    const list = await k.ok<
      { id: string; customer: { name: string }; service_name?: string; area?: string }[]
    >('GET', '/api/admin/visits');
    const v = list.find((x) => x.id === made.visit_id);
    const plan = await ctx.db
      .selectFrom('services')
      .select('name')
      .where('id', '=', planId)
      .executeTakeFirstOrThrow();
    // The optional chaining lets a visit missing from the list fail in this comparison instead of
    // throwing. The area is the last two pieces of the address, as in the mali's offer.
    assert.deepEqual(
      [v?.customer.name, v?.area, v?.service_name],
      ['Meera Iyer', 'Koramangala, Bengaluru', plan.name],
    );

    // A second plan for the same customer and address rides on the same visit: both are named.
    const second = await k.plan();
    // Name, phone and address are all repeated and only the plan differs; the returned visit id
    // must be the first one.
    const joined = await k.booking(second.id, z.pincode, {
      customer_name: 'Meera Iyer',
      customer_phone: phone,
      address: 'Flat 9, Lake View, Koramangala, Bengaluru',
    });
    assert.equal(joined.visit_id, made.visit_id);
    const again = await k.ok<{ id: string; service_name?: string }[]>('GET', '/api/admin/visits');
    // The names are joined in booking order with a plus sign, so the first plan stays in front.
    assert.equal(again.find((x) => x.id === made.visit_id)?.service_name, `${plan.name} + ${second.name}`);
  });
});
