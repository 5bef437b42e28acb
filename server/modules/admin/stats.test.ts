/*
 * Checks that the dashboard figures stay equal to the rows they describe while those rows change.
 * One test makes bookings, then runs a list of SQL changes and compares the stats route with fresh
 * counts after each. The changes go straight to the tables, past the services, so the figures have
 * to follow the rows themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { json, testApp, type TestContext } from '../../../test/server/testing';
import { freshPincode, kit, type Kit } from '../../../test/server/testkit';

let ctx: TestContext;
let k: Kit;
before(async () => {
  ctx = await testApp();
  k = await kit(ctx);
});
after(() => ctx.app.close());

/** The stats as the office reads them, and as counted from the rows themselves. */
async function both() {
  // Read through the route with the admin's headers, so the reply is checked as a screen would
  // receive it.
  const read = json(
    await ctx.app.inject({ method: 'GET', url: '/api/admin/stats', headers: k.admin.headers }),
  );
  const count = async (q: ReturnType<typeof sql<{ n: number }>>) =>
    Number((await q.execute(ctx.db)).rows[0]?.n ?? 0);
  // The conditions are spelled out here and not taken from the service, so a wrong status list
  // there would show as a difference. When a status list changes, change it in both places.
  const rows = {
    pending_visits: await count(
      sql`select count(*) as n from visits where status in ('broadcasted', 'manual_assign_needed')`,
    ),
    in_progress: await count(sql`select count(*) as n from visits where status = 'in_progress'`),
    flagged_bookings: await count(
      sql`select count(*) as n from bookings where admin_action_reason is not null`,
    ),
    active_subscriptions: await count(sql`select count(*) as n from subscriptions where status = 'active'`),
    payment_issues: await count(
      sql`select count(*) as n from payment_issues where status in ('open', 'refunding', 'refund_pending')`,
    ),
  };
  return { read, rows };
}

describe('office stats', () => {
  it('stay equal to the rows through inserts, status changes, flags and deletes', async () => {
    const z = await k.zone();
    const once = await k.plan();
    const monthly = await k.plan({ booking_type: 'subscription' });
    const made: { booking_id: string; visit_id: string | null; subscription_id: string | null }[] = [];
    for (let i = 0; i < 4; i += 1) made.push(await k.booking(once.id, z.pincode));
    made.push(await k.booking(monthly.id, z.pincode));
    made.push(await k.booking(once.id, freshPincode())); // no zone: flagged for the office
    // Bookings without a visit are left out, so `visits` can be shorter than `made`.
    const visits = made.flatMap((m) => (m.visit_id ? [m.visit_id] : []));
    const subscription = made.find((m) => m.subscription_id)?.subscription_id;
    // The steps below use `visits[0]` to `visits[2]` and one subscription, so the test stops here
    // if the setup made fewer.
    assert.ok(visits.length >= 3 && subscription, 'visits and a subscription to change');

    // Order matters, as each step starts from the state the last one left: `visits[0]` goes under
    // way first and is completed later. Setting a status to itself must leave the counts alone.
    const steps: [string, () => Promise<unknown>][] = [
      ['as created', async () => {}],
      [
        'a visit under way',
        () => sql`update visits set status = 'in_progress' where id = ${visits[0]}`.execute(ctx.db),
      ],
      [
        'a visit needing a manual assign',
        () => sql`update visits set status = 'manual_assign_needed' where id = ${visits[1]}`.execute(ctx.db),
      ],
      [
        'a visit done',
        () => sql`update visits set status = 'completed' where id = ${visits[0]}`.execute(ctx.db),
      ],
      ['a status set to what it was', () => sql`update visits set status = status`.execute(ctx.db)],
      [
        'a booking flagged',
        () =>
          sql`update bookings set admin_action_reason = 'check' where id = ${made[2]!.booking_id}`.execute(
            ctx.db,
          ),
      ],
      [
        'a flag resolved',
        () =>
          sql`update bookings set admin_action_reason = null where admin_action_reason is not null and id <> ${made[2]!.booking_id}`.execute(
            ctx.db,
          ),
      ],
      [
        'a subscription paused',
        () => sql`update subscriptions set status = 'paused' where id = ${subscription}`.execute(ctx.db),
      ],
      [
        'a subscription resumed',
        () => sql`update subscriptions set status = 'active' where id = ${subscription}`.execute(ctx.db),
      ],
      [
        'a visit deleted',
        async () => {
          // Offers and booking links point at the visit, so they are deleted before it.
          await sql`delete from visit_offers where visit_id = ${visits[2]}`.execute(ctx.db);
          await sql`delete from visit_bookings where visit_id = ${visits[2]}`.execute(ctx.db);
          await sql`delete from visits where id = ${visits[2]}`.execute(ctx.db);
        },
      ],
    ];
    const seen = new Set<string>();
    for (const [name, step] of steps) {
      await step();
      const { read, rows } = await both();
      // Compared after every step, so the message names the first change that breaks a figure.
      assert.deepEqual(read, rows, name);
      seen.add(JSON.stringify(rows));
    }
    // Equal figures would prove little if they never moved. Not every step gives a new set, since
    // pausing and resuming returns to an earlier one, so five different sets are enough.
    assert.ok(seen.size >= 5, 'the steps moved the counts');
  });
});
