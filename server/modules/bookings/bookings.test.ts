/*
 * Exercises the office's booking routes over HTTP, from manual and bulk booking through bundling
 * and flagged bookings to the lists and stats, and checks the replies against the stored rows. One
 * app and one database, built before the first test, serve the whole run. Tests therefore take
 * fresh phones, pincodes and zones to keep apart, and compare counts before and after instead of
 * expecting fixed totals. The order matters at the end: the stats test finds a flagged booking and
 * an active subscription that earlier tests leave behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { dialectOf } from '../../db';
import { detailOf, testApp, uniquePhone, type TestContext } from '../../../test/server/testing';
import { freshPincode, kit, type Kit } from '../../../test/server/testkit';

let ctx: TestContext;
let k: Kit;
/**
 * Id of the shared one-time plan. Its price of 499 rupees is what the tests below expect wherever
 * a booking names no price of its own.
 */
let oneTime: string;
before(async () => {
  ctx = await testApp();
  k = await kit(ctx);
  oneTime = (await k.plan({ price: 499 })).id;
});
after(() => ctx.app.close());

/**
 * A count can reach JavaScript as a string, since the Postgres driver returns bigint that way, so
 * it is converted before the comparisons and sums.
 */
const count = async (table: 'bookings' | 'customers' | 'visits') =>
  Number(
    (
      await ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Spells out the members the tests work with; the others stay unknown through the Record and need
 * a cast where they are read.
 */
type Visit = Record<string, unknown> & {
  id: string;
  status: string;
  is_bundle: boolean;
  urgent: boolean;
  bundled_services: { booking_id: string; price_paid: number }[];
  bundle_total_price: number | null;
};

describe('manual booking', () => {
  // Each row holds a test name, the one change that spoils an otherwise valid body, and the start
  // of the message expected for it. The patterns are anchored at the field's label, so a refusal
  // caused by a different field fails the test.
  const refusals: [string, Record<string, unknown>, RegExp][] = [
    ['blank name', { customer_name: '   ' }, /^Customer name: must not be empty\./],
    ['short phone', { customer_phone: '98765' }, /^Phone: give 10 digits \(\d+ is not a phone number\)\./],
    ['pincode of 5 digits', { pincode: '56003' }, /^Pincode: give 6 digits/],
    ['price with 3 decimals', { price_paid: 10.555 }, /^Amount: must be an amount in rupees/],
    ['negative price', { price_paid: -1 }, /^Amount: must be at least 0\./],
    ['payment status not known', { payment_status: 'later' }, /^Payment: must be "paid" or "pending"\./],
    ['unknown plan', { service_id: 'nope' }, /^Plan: no plan has this id/],
  ];
  for (const [name, change, detail] of refusals) {
    it(`refuses ${name} and stores nothing`, async () => {
      // Taken inside the test, right before the call, because the database already holds rows of
      // other tests.
      const before = [await count('bookings'), await count('customers')];
      const res = await k.call('POST', '/api/admin/bookings/manual', {
        customer_name: 'Ravi',
        customer_phone: uniquePhone(),
        pincode: freshPincode(),
        service_id: oneTime,
        payment_status: 'paid',
        ...change,
      });
      assert.equal(res.statusCode, 400, res.body);
      assert.match(detailOf(res), detail);
      // Customers are counted as well as bookings: a refusal that came after the customer was
      // written would leave a customer without a booking.
      assert.deepEqual([await count('bookings'), await count('customers')], before);
    });
  }

  it('refuses an inactive plan', async () => {
    const plan = await k.plan();
    // The plan exists and its id is valid, so this reaches a different refusal from the unknown
    // plan in the table above.
    await k.ok('PATCH', `/api/admin/services/${plan.id}`, { active: false });
    const res = await k.call('POST', '/api/admin/bookings/manual', {
      customer_name: 'Ravi',
      customer_phone: uniquePhone(),
      pincode: freshPincode(),
      service_id: plan.id,
      payment_status: 'paid',
    });
    assert.equal(res.statusCode, 400);
    assert.match(detailOf(res), /inactive/);
  });

  it('stores the effective price: none or 0 means the plan’s price', async () => {
    const z = await k.zone();
    // null and 0 both fall back to the plan's 499. The third pair shows that half a rupee survives
    // the trip through whole paise: 650.5 is stored as 65050 and read back as 650.5.
    for (const [given, stored] of [
      [null, 499],
      [0, 499],
      [650.5, 650.5],
    ] as const) {
      const made = await k.booking(oneTime, z.pincode, { price_paid: given, address: `House ${given}` });
      const b = await k.ok<{ price_paid: number; source: string }>(
        'GET',
        `/api/admin/bookings/${made.booking_id}`,
      );
      assert.equal(b.price_paid, stored, `price_paid ${given}`);
      assert.equal(b.source, 'manual');
    }
  });

  it('finds the customer by phone in its usual spellings; a later booking keeps its own address and renames no one', async () => {
    const z = await k.zone();
    const made: string[] = [];
    // All three spellings come down to 9845012345: the first loses its space, the second its +91
    // and the third its leading 0. The number is written out here because its spelling is what is
    // being tested.
    for (const [phone, name] of [
      ['98450 12345', 'Meera Kumar'],
      ['+919845012345', 'Meera K'],
      ['09845012345', 'M'],
    ]) {
      const b = await k.booking(oneTime, z.pincode, {
        customer_phone: phone,
        customer_name: name,
        address: `Door ${name}`,
      });
      made.push(b.booking_id);
    }
    const rows = await ctx.db
      .selectFrom('customers')
      .select(['name', 'phone'])
      .where('phone', '=', '9845012345')
      .execute();
    // One row proves that the later spellings found the first customer, and its name proves that
    // "Meera K" and "M" did not overwrite "Meera Kumar".
    assert.deepEqual(rows, [{ name: 'Meera Kumar', phone: '9845012345' }]);
    const bookings = await ctx.db
      .selectFrom('bookings')
      .select(['id', 'address'])
      .where('id', 'in', made)
      .execute();
    // A query with "in" promises no row order, so the addresses are looked up by id in the order
    // the bookings were made.
    assert.deepEqual(
      made.map((id) => bookings.find((b) => b.id === id)!.address),
      ['Door Meera Kumar', 'Door Meera K', 'Door M'],
    );
    // A batch from a list with a short name keeps the name on file too.
    const bulk = await k.ok<{ created: number }>('POST', '/api/admin/bookings/bulk', {
      service_id: oneTime,
      payment_status: 'pending',
      items: [
        { customer_name: 'Meera', customer_phone: '9845012345', address: 'Door 9', pincode: z.pincode },
      ],
    });
    assert.equal(bulk.created, 1);
    const after = await ctx.db
      .selectFrom('customers')
      .select('name')
      .where('phone', '=', '9845012345')
      .execute();
    assert.deepEqual(after, [{ name: 'Meera Kumar' }]);
  });

  it('a subscription plan starts a subscription with its first visit', async () => {
    // 1000 rupees over 4 visits makes 250 a visit, which is the 25000 paise expected in the
    // subscription row and the 250 rupees expected in the visit's booking.
    const sub = await k.plan({ booking_type: 'subscription', price: 1000, visits: 4 });
    const z = await k.zone();
    // Someone on duty in the zone is needed for the first visit to be broadcasted; in a zone
    // without a mali it would be manual_assign_needed, as the bulk test shows.
    await k.mali([z.id], { onDuty: true });
    const made = await k.booking(sub.id, z.pincode);
    assert.ok(made.subscription_id);
    const row = await ctx.db
      .selectFrom('subscriptions')
      .selectAll()
      .where('id', '=', made.subscription_id)
      .executeTakeFirstOrThrow();
    // No mali is assigned yet, because the first visit has only been offered and nobody has
    // accepted it.
    assert.deepEqual(
      [row.status, row.assigned_mali_id, row.per_visit_rate_paise, row.booking_id],
      ['active', null, 25000, made.booking_id],
    );
    const v = await k.ok<Visit>('GET', `/api/admin/visits/${made.visit_id}`);
    // The cycle starts at 0 of 4: the visit just created counts as done only later, not on
    // booking.
    assert.deepEqual(
      [v.status, v.subscription_id, v.cycle_progress],
      ['broadcasted', made.subscription_id, { done: 0, committed: 4 }],
    );
    assert.equal((v.booking as { per_visit_rate: number }).per_visit_rate, 250);
  });
});

describe('bundling through the booking screen', () => {
  it('a second one-time booking of the customer joins the open visit; after acceptance a new one starts', async () => {
    const z = await k.zone();
    const early = await k.mali([z.id], { onDuty: true });
    const phone = uniquePhone();
    // The second booking writes this address in lower case and without the comma. It must still
    // count as the same place, or the two would not share a visit.
    const same = { customer_phone: phone, address: '7 Lake View, HSR Layout' };
    const first = await k.booking(oneTime, z.pincode, same);
    const late = await k.mali([z.id], { onDuty: true }); // came on duty after the first broadcast
    const second = await k.booking(oneTime, z.pincode, {
      ...same,
      address: '7 lake view hsr layout',
      urgent: true,
      price_paid: 300,
    });
    // The same visit id matters as much as the flag: the second booking must not have opened a
    // visit of its own.
    assert.deepEqual([second.bundled, second.visit_id], [true, first.visit_id]);

    const v = await k.ok<Visit>('GET', `/api/admin/visits/${first.visit_id}`);
    assert.equal(v.is_bundle, true);
    // The first booking did not ask for urgency; the second did, and that marks the shared visit
    // as a whole.
    assert.equal(v.urgent, true);
    assert.deepEqual(
      v.bundled_services.map((s) => [s.booking_id, s.price_paid]),
      [
        [first.booking_id, 499],
        [second.booking_id, 300],
      ],
    );
    // The bundle adds up what was charged for each booking, 499 from the plan and 300 given by
    // hand, so 799 and not twice the plan's price.
    assert.equal(v.bundle_total_price, 799);
    // The mali who came on duty late can only have been offered the visit when the second booking
    // joined it. Both lists are sorted because the order of offers is not part of the rule.
    const offered = (await k.offersOf(first.visit_id!)).map((o) => o.mali_id).sort();
    assert.deepEqual(offered, [early.id, late.id].sort());

    // Acceptance closes the visit to further bundling. The third booking repeats the first one's
    // phone and address, so the acceptance is what makes it start a new visit.
    await k.ok('POST', `/api/mali/visits/${first.visit_id}/accept`, undefined, early.headers);
    const third = await k.booking(oneTime, z.pincode, same);
    assert.equal(third.bundled, false);
    assert.notEqual(third.visit_id, first.visit_id);
  });
});

describe('bulk booking', () => {
  it('reports each row; a bad row is rolled back whole and the good rows stand', async () => {
    const z = await k.zone();
    await k.mali([z.id], { onDuty: true });
    // This pincode gets a zone of its own so that its row passes the zone match and gets as far as
    // inserting a visit, where the trigger stops it. Without a zone the row would merely be
    // flagged.
    const failingPin = freshPincode();
    await k.zone([failingPin]);
    // A fault after the row's customer and booking are written: nothing of that row may remain.
    const postgres = dialectOf(ctx.db) === 'postgres';
    // Postgres needs a function and a trigger that calls it, while SQLite takes the body inside
    // the trigger. Both look up the booking's pincode, so the inserts of the other rows go
    // through.
    for (const statement of postgres
      ? [
          `create function fail_visit() returns trigger language plpgsql as $$ begin
             if (select pincode from bookings where id = new.booking_id) = '${failingPin}' then
               raise exception 'disk full';
             end if;
             return new;
           end $$`,
          'create trigger fail_visit before insert on visits for each row execute function fail_visit()',
        ]
      : [
          `create trigger fail_visit before insert on visits
           when (select pincode from bookings where id = new.booking_id) = '${failingPin}'
           begin select raise(abort, 'disk full'); end`,
        ]) {
      // The pincode is written into the statement text because bound parameters are not available
      // in a trigger definition.
      await sql.raw(statement).execute(ctx.db);
    }
    const failingPhone = uniquePhone();
    const unstaffed = await k.zone([freshPincode()]);
    // One row for each outcome, in an order that matters: "Good Two" comes after the two failing
    // rows and shows that the batch carries on past them.
    const items = [
      { customer_name: 'Good One', customer_phone: uniquePhone(), address: 'Flat 1', pincode: z.pincode },
      {
        customer_name: 'No Mali',
        customer_phone: uniquePhone(),
        address: 'Flat 9',
        pincode: unstaffed.pincode,
      },
      { customer_name: 'No Zone', customer_phone: uniquePhone(), address: 'Flat 2', pincode: freshPincode() },
      { customer_name: 'Bad Phone', customer_phone: '12', address: 'Flat 3', pincode: z.pincode },
      { customer_name: 'Fails Midway', customer_phone: failingPhone, address: 'Flat 4', pincode: failingPin },
      { customer_name: 'Good Two', customer_phone: uniquePhone(), address: '', pincode: z.pincode },
    ];
    const before = await count('bookings');
    const res = await k.ok<{
      batch_id: string;
      created: number;
      broadcast: number;
      flagged: number;
      bookings: {
        booking_id: string | null;
        customer_name: string;
        zone_matched: boolean;
        visit_status: string | null;
        error: string | null;
      }[];
    }>('POST', '/api/admin/bookings/bulk', {
      service_id: oneTime,
      label: '  ZOD Phase 3 ',
      urgent: false,
      payment_status: 'paid',
      price_per_item: 350,
      items,
    });
    // Postgres names the table when dropping a trigger, SQLite does not. It is removed before the
    // checks, so a failed assertion does not leave it in the shared database.
    await sql.raw(postgres ? 'drop trigger fail_visit on visits' : 'drop trigger fail_visit').execute(ctx.db);

    // "Fails Midway" reports zone_matched false and no visit although its pincode has a zone: a
    // row that was rolled back reports nothing but its error. "No Zone" has no error, since an
    // uncovered pincode is still booked.
    assert.deepEqual(
      res.bookings.map((b) => [b.customer_name, b.zone_matched, b.visit_status, b.error !== null]),
      [
        ['Good One', true, 'broadcasted', false],
        ['No Mali', true, 'manual_assign_needed', false],
        ['No Zone', false, null, false],
        ['Bad Phone', false, null, true],
        ['Fails Midway', false, null, true],
        ['Good Two', true, 'broadcasted', false],
      ],
    );
    assert.match(res.bookings[3]!.error!, /^Phone: give 10 digits \(\d+ is not a phone number\)\./);
    // The 4 created are both good rows, "No Mali" and "No Zone"; the 2 broadcast are the good
    // ones; the 1 flagged is "No Zone".
    assert.deepEqual([res.created, res.broadcast, res.flagged], [4, 2, 1]); // "No Mali" waits for the office: booked, not broadcast
    assert.equal(await count('bookings'), before + 4);
    // The customer is written before the visit, so its absence shows that the rollback took back
    // the earlier writes of the row too.
    assert.equal(
      await ctx.db.selectFrom('customers').select('id').where('phone', '=', failingPhone).executeTakeFirst(),
      undefined,
    );

    const batch = await ctx.db
      .selectFrom('booking_batches')
      .selectAll()
      .where('id', '=', res.batch_id)
      .executeTakeFirstOrThrow();
    // The batch records the 6 rows that were sent, not the 4 that were booked, and its label is
    // stored without the surrounding spaces.
    assert.deepEqual([batch.label, batch.item_count], ['ZOD Phase 3', 6]);
    const stored = await ctx.db
      .selectFrom('bookings')
      .select(['source', 'price_paise', 'batch_id'])
      .where('batch_id', '=', res.batch_id)
      .execute();
    // The batch price of 350 rupees replaces the plan's 499 and is stored as 35000 paise.
    assert.ok(stored.every((b) => b.source === 'bulk' && b.price_paise === 35000));
  });

  it('bounds the batch size', async () => {
    const item = { customer_name: 'X', customer_phone: uniquePhone(), address: '', pincode: freshPincode() };
    // With 201 rows the request is refused as a whole with a 400, unlike a bad row, which is
    // reported beside the good ones. The message names the list, not a field of one customer.
    const res = await k.call('POST', '/api/admin/bookings/bulk', {
      service_id: oneTime,
      label: '',
      urgent: false,
      payment_status: 'pending',
      price_per_item: null,
      items: Array.from({ length: 201 }, () => item),
    });
    assert.equal(res.statusCode, 400);
    assert.match(detailOf(res), /^Customers: /);
  });
});

describe('flagged bookings', () => {
  it('a zone taking the pincode dispatches the booking and clears its flag; resolving adds nothing', async () => {
    const pin = freshPincode();
    // No zone holds this pincode yet, so the booking is stored without a match and waits on the
    // flagged list.
    const made = await k.booking(oneTime, pin);
    assert.equal(made.zone_matched, false);
    const flagged = await k.ok<{ id: string; admin_action_note: string }[]>(
      'GET',
      '/api/admin/bookings-flagged',
    );
    // The note must name the pincode, which is how the office learns what is not covered.
    assert.match(flagged.find((b) => b.id === made.booking_id)!.admin_action_note, new RegExp(pin));

    const z = await k.zone();
    const m = await k.mali([z.id], { onDuty: true });
    // The zone and its mali on duty exist before the pincode is added, so this change alone
    // dispatches the booking and finds someone to offer it to. The zone's own pincode is sent
    // along in the list.
    await k.ok('PATCH', `/api/admin/zones/${z.id}`, { pincode_list: [z.pincode, pin] });
    const booking = await k.ok<{ visit_id: string }>('GET', `/api/admin/bookings/${made.booking_id}`);
    assert.equal((await k.visit(booking.visit_id)).status, 'broadcasted');
    assert.ok((await k.offersOf(booking.visit_id)).some((o) => o.mali_id === m.id));
    const after = await k.ok<{ id: string }[]>('GET', '/api/admin/bookings-flagged');
    assert.ok(!after.some((b) => b.id === made.booking_id));
    // Resolving it now creates nothing more.
    const again = await k.ok<{ dispatched: boolean }>(
      'POST',
      `/api/admin/bookings/${made.booking_id}/resolve-flag`,
    );
    assert.equal(again.dispatched, false);
  });

  it('with the pincode still uncovered, resolve asks to close; closing needs a reason and keeps it', async () => {
    const plan = (await k.plan({ price: 1999, booking_type: 'subscription', visits: 4 })).id;
    // The same steps run for a one-time plan and a subscription, because closing the latter has to
    // end its subscription as well.
    for (const planId of [oneTime, plan]) {
      const pin = freshPincode();
      const made = await k.booking(planId, pin);
      // Reads the stored row afresh on each call, so a whole row can be compared with the snapshot
      // taken before the requests.
      const row = () =>
        ctx.db.selectFrom('bookings').selectAll().where('id', '=', made.booking_id).executeTakeFirstOrThrow();
      const before = await row();
      const url = `/api/admin/bookings/${made.booking_id}/resolve-flag`;
      // No body, an empty one and a reason of spaces all count as giving no reason: the reply asks
      // for confirmation and the row stays as it was.
      for (const body of [undefined, {}, { close_reason: '   ' }]) {
        const asked = await k.ok<{ ok: boolean; needs_close: boolean; closed: boolean; detail: string }>(
          'POST',
          url,
          body,
        );
        assert.deepEqual(
          [asked.ok, asked.needs_close, asked.closed, asked.detail],
          [false, true, false, `No zone covers ${pin}. Close this booking without a visit?`],
        );
        assert.deepEqual(await row(), before);
      }
      // A reason of 501 characters is refused and must not close the booking halfway, so the row
      // is compared once more.
      const tooLong = await k.call('POST', url, { close_reason: 'x'.repeat(501) });
      assert.equal(tooLong.statusCode, 400);
      assert.deepEqual(await row(), before);

      const closed = await k.ok<{ closed: boolean; dispatched: boolean }>('POST', url, {
        close_reason: ' Customer moved away ',
      });
      assert.deepEqual([closed.closed, closed.dispatched], [true, false]);
      const b = await row();
      // Closing clears the action reason, which takes the booking off the flagged list, and stores
      // the reason trimmed. The time differs on each run, so only its type is checked.
      assert.deepEqual(
        [b.admin_action_reason, b.closed_reason, typeof b.closed_at],
        [null, 'Customer moved away', 'string'],
      );
      const flagged = await k.ok<{ id: string }[]>('GET', '/api/admin/bookings-flagged');
      assert.ok(!flagged.some((x) => x.id === made.booking_id));
      // Booking history shows it closed, with the reason; a subscription closed with it gets no visits.
      const history = await k.ok<{
        bookings: { id: string; closed_reason: string | null; closed_at: string | null }[];
      }>('GET', `/api/admin/customers/${b.customer_id}/history`);
      const shown = history.bookings.find((x) => x.id === made.booking_id)!;
      assert.equal(shown.closed_reason, 'Customer moved away');
      // Times leave the API with the Indian offset, whereas the database rows hold them in UTC,
      // ending in Z.
      assert.match(shown.closed_at ?? '', /\+05:30$/);
      if (made.subscription_id) {
        const sub = await ctx.db
          .selectFrom('subscriptions')
          .select('status')
          .where('id', '=', made.subscription_id)
          .executeTakeFirstOrThrow();
        assert.equal(sub.status, 'cancelled');
      }
      // A zone added later does not revive a closed booking.
      await k.zone([pin]);
      // The pincode is covered now, so an open booking would be dispatched here; the closed one
      // answers dispatched false and closed true, even without a reason in the request.
      const again = await k.ok<{ dispatched: boolean; closed: boolean }>('POST', url);
      assert.deepEqual([again.dispatched, again.closed], [false, true]);
      const visits = await ctx.db
        .selectFrom('visits')
        .select('id')
        .where('booking_id', '=', made.booking_id)
        .execute();
      // Neither the new zone nor the repeated request may have created a visit, for the one-time
      // booking or for the subscription.
      assert.deepEqual(visits, []);
    }
  });
});

describe('office lists', () => {
  it('visits carry every member; bookings cover every listed visit, also old ones', async () => {
    const z = await k.zone();
    const made = await k.booking(oneTime, z.pincode, { payment_status: 'paid' });
    // A booking of long ago whose visit is still open stays listed.
    const old = await k.booking(oneTime, z.pincode, { address: 'Old Town' });
    // Booking and visit are both moved back to 2020, so neither date can be what keeps them
    // listed; the visit still being open has to be.
    await ctx.db
      .updateTable('bookings')
      .set({ created_at: '2020-01-01T00:00:00.000Z' })
      .where('id', '=', old.booking_id)
      .execute();
    await ctx.db
      .updateTable('visits')
      .set({ created_at: '2020-01-01T00:00:00.000Z' })
      .where('id', '=', old.visit_id!)
      .execute();

    const visits = await k.ok<Visit[]>('GET', '/api/admin/visits');
    const v = visits.find((x) => x.id === made.visit_id)!;
    // Checks that the members are present, not what they hold: a member that is null passes, one
    // that is left out fails.
    for (const member of [
      'id',
      'status',
      'booking_id',
      'mali_id',
      'mali_name',
      'manually_assigned',
      'broadcast_at',
      'created_at',
      'accepted_at',
      'started_at',
      'completed_at',
      'is_bundle',
      'bundled_services',
      'bundle_total_price',
      'photos',
      'extra_items',
      'visit_value',
      'items_sum',
      'grand_total',
      'mali_earning',
      'customer_rating',
      'customer',
      'booking',
    ]) {
      assert.ok(member in v, member);
    }
    assert.match(String(v.created_at), /\+05:30$/);
    assert.ok(visits.some((x) => x.id === old.visit_id));

    const filtered = await k.ok<Visit[]>('GET', '/api/admin/visits?status_filter=accepted');
    assert.ok(filtered.every((x) => x.status === 'accepted'));

    const bookings = await k.ok<{ id: string; payment_status: string }[]>('GET', '/api/admin/bookings');
    const ids = new Set(bookings.map((b) => b.id));
    // A visit whose booking was missing from the other list could not be matched to it, so the two
    // lists have to agree even for the visit from 2020.
    for (const x of visits) assert.ok(ids.has(x.booking_id as string), `booking of visit ${x.id}`);
    const paid = await k.ok<{ id: string; payment_status: string }[]>(
      'GET',
      '/api/admin/bookings?status_filter=paid',
    );
    // The length is checked first because every() is true for an empty list.
    assert.ok(paid.length > 0 && paid.every((b) => b.payment_status === 'paid'));
    assert.ok(paid.some((b) => b.id === made.booking_id));
  });

  it('stats count waiting, running, flagged work and active subscriptions', async () => {
    const s = await k.ok<Record<string, number>>('GET', '/api/admin/stats');
    // The expected number is counted from the table at this moment, as the earlier tests leave
    // visits in both waiting states.
    const waiting = await ctx.db
      .selectFrom('visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', ['broadcasted', 'manual_assign_needed'])
      .executeTakeFirstOrThrow();
    assert.equal(s.pending_visits, Number(waiting.n));
    // Lower bounds suffice, since the totals depend on the tests before. The bulk test's "No Zone"
    // row is still flagged, and the subscription booked by hand is still active, while the one
    // closed with its booking was cancelled.
    assert.ok(s.flagged_bookings! >= 1);
    assert.ok(s.active_subscriptions! >= 1);
  });
});
