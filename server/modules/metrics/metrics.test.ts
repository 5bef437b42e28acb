/*
 * Checks the office's metrics figures by building visits through the field kit, moving their times
 * straight in the database with retime, and reading the result back over HTTP with report. One app
 * and database serve all the cases, so those that need visits make their own kit and malis to keep
 * the counts apart. The window cases skip the app and call windowOf with fixed instants.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { detailOf, json, signedIn, testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import { windowOf } from './service';

let ctx: TestContext;
before(async () => {
  ctx = await testApp();
});
after(() => ctx.app.close());

/**
 * The cast in report checks nothing at run time, so a field renamed on the server shows up here as
 * a failed assertion and not as a type error.
 */
type Report = {
  days: number;
  mali_name: string;
  totals: Record<string, number | null>;
  recent_visits: {
    id: string;
    completed_at: string | null;
    extra_items: unknown[];
    customer_rating: unknown;
  }[];
};

const MIN = 60_000;

/**
 * Asks as an office admin and fails with the response body when the status is not 200. An empty
 * query sends no days at all, which is how the default window gets tested.
 */
async function report(f: FieldKit, maliId: string, query = '?days=30'): Promise<Report> {
  const res = await f.as(f.k.admin.headers).get(`/api/admin/malis/${maliId}/metrics${query}`);
  assert.equal(res.statusCode, 200, res.body);
  return json(res) as Report;
}

/** Moves every time of a visit (and its offers) so that it was completed at `doneAt` after `minutes` of work. */
async function retime(visitId: string, doneAt: Date, minutes: number) {
  // Works backwards from the completion: 45 minutes of work done at 12:00 gives a start at 11:15
  // and an acceptance at 11:05.
  const started = new Date(doneAt.getTime() - minutes * MIN);
  const taken = new Date(started.getTime() - 10 * MIN);
  await ctx.db
    .updateTable('visits')
    .set({
      created_at: taken.toISOString(),
      broadcast_at: taken.toISOString(),
      accepted_at: taken.toISOString(),
      started_at: started.toISOString(),
      completed_at: doneAt.toISOString(),
    })
    .where('id', '=', visitId)
    .execute();
  // The offers have to move too, because the service picks offered visits by offered_at: an old
  // visit with a fresh offer would still fall inside the window.
  await ctx.db
    .updateTable('visit_offers')
    .set({ offered_at: taken.toISOString() })
    .where('visit_id', '=', visitId)
    .execute();
}

describe('mali metrics', () => {
  it('counts what reached each mali and the work done, newest visit first', async () => {
    const f = await fieldKit(ctx);
    const mali = f.as(f.mali.headers);
    const now = Date.now();

    // The extras are added while the visit is in progress, and retime comes after the completion
    // so that its completed_at is the one that stays.
    const withItems = await f.visit('in_progress');
    await f.item(withItems, 50, 2);
    await f.item(withItems, 10.5, 1);
    await mali.post(`/api/mali/visits/${withItems}/complete`, {});
    await retime(withItems, new Date(now - 3 * 3600_000), 45);
    const plain = await f.visit('completed');
    await retime(plain, new Date(now - 3600_000), 30);

    const refused = await f.visit('offered');
    assert.equal((await mali.post(`/api/mali/visits/${refused}/reject`)).statusCode, 200);
    await f.visit('offered'); // left open
    // The other mali takes this one. It still counts as assigned through the offer, but not as
    // accepted, since accepted needs the visit to belong to the mali now.
    const lost = await f.visit('offered');
    await f.k.ok('POST', `/api/mali/visits/${lost}/accept`, undefined, f.other.headers);
    await f.visit('in_progress');
    // Offered to the mali and then handed to them by the office: one visit, not two.
    const handed = await f.visit('offered');
    await f.k.ok('POST', `/api/admin/visits/${handed}/manual-assign`, { mali_id: f.mali.id });

    for (const [visit_id, rating] of [
      [withItems, 4],
      [plain, 5],
    ] as const) {
      await f.k.ok('POST', `/api/admin/malis/${f.mali.id}/rating`, { visit_id, rating });
    }

    const r = await report(f, f.mali.id);
    assert.equal(r.days, 30);
    // Seven visits were made above. Four are held by this mali (withItems, plain, the one in
    // progress and the handed one), so 4 / 7 gives 57.1 and 2 of 4 completed gives 50. Minutes are
    // (45 + 30) / 2. Extras count rows, not quantities: 50 × 2 + 10.50 is 110.50 from two extras.
    assert.deepEqual(r.totals, {
      assigned: 7,
      accepted: 4,
      completed: 2,
      rejected: 1,
      accept_rate_pct: 57.1,
      completion_rate_pct: 50,
      avg_visit_minutes: 37.5,
      extras_added: 2,
      extras_revenue: 110.5,
      // 80% of 499 + 110.50 (487.60) and of 499 (399.20)
      mali_earning: 886.8,
      ratings_count: 2,
      avg_rating: 4.5,
    });
    // Plain was made second but completed later, one hour ago against three, so it leads.
    assert.deepEqual(
      r.recent_visits.map((v) => [v.id, v.extra_items.length, v.customer_rating]),
      [
        [plain, 0, 5],
        [withItems, 2, 4],
      ],
    );
    assert.match(r.recent_visits[0]!.completed_at ?? '', /\+05:30$/);

    // The other mali was offered the same visits and took one.
    const o = await report(f, f.other.id);
    // One of seven is 14.29, rounded to 14.3. The visit taken was not completed, so it appears in
    // no list.
    assert.deepEqual(
      [o.totals.assigned, o.totals.accepted, o.totals.completed, o.totals.rejected, o.totals.accept_rate_pct],
      [7, 1, 0, 0, 14.3],
    );
    assert.deepEqual(o.recent_visits, []);
  });

  it('a mali with no work gets zeros, no rating and no visits', async () => {
    const f = await fieldKit(ctx);
    const fresh = await f.k.mali([f.zone.id]);
    const r = await report(f, fresh.id, '');
    assert.equal(r.days, 30);
    // With nothing to divide by, the rates and minutes are 0 and not NaN, while avg_rating is null
    // because a 0 would read as a bad score.
    assert.deepEqual(r.totals, {
      assigned: 0,
      accepted: 0,
      completed: 0,
      rejected: 0,
      accept_rate_pct: 0,
      completion_rate_pct: 0,
      avg_visit_minutes: 0,
      extras_added: 0,
      extras_revenue: 0,
      mali_earning: 0,
      ratings_count: 0,
      avg_rating: null,
    });
    assert.deepEqual(r.recent_visits, []);
  });

  it('the window starts at Asia/Kolkata midnight of the first day', async () => {
    const f = await fieldKit(ctx);
    const edge = Date.parse(windowOf(7, new Date()).start);
    const inside = await f.visit('completed');
    // An offer lies 30 minutes before the completion here (20 of work, 10 before that). This one
    // was offered at edge + 10 minutes, just inside; the next at edge - 31, just outside.
    await retime(inside, new Date(edge + 40 * MIN), 20);
    const outside = await f.visit('completed');
    await retime(outside, new Date(edge - MIN), 20);

    const week = await report(f, f.mali.id, '?days=7');
    assert.deepEqual(
      [week.totals.assigned, week.totals.completed, week.recent_visits.map((v) => v.id)],
      [1, 1, [inside]],
    );
    const month = await report(f, f.mali.id, '?days=30');
    assert.deepEqual([month.totals.assigned, month.totals.completed], [2, 2]);
  });

  // Kolkata is 5:30 ahead of UTC, so its midnight is 18:30 UTC of the day before. 20:00 UTC on 10
  // March is 01:30 on the 11th, whose day began at 18:30 UTC on the 10th. Seven days ending on 3
  // March begin on 25 February, hence the 24th in UTC.
  for (const [name, at, days, start] of [
    ['late evening UTC is the next day in Kolkata', '2026-03-10T20:00:00Z', 1, '2026-03-10T18:30:00.000Z'],
    ['early UTC is the same day', '2026-03-10T02:00:00Z', 1, '2026-03-09T18:30:00.000Z'],
    ['a week back across a month end', '2026-03-03T10:00:00Z', 7, '2026-02-24T18:30:00.000Z'],
  ] as const) {
    it(`window: ${name}`, () => {
      assert.deepEqual(windowOf(days, new Date(at)), { start, end: new Date(at).toISOString() });
    });
  }

  it('refuses a bad window, an unknown mali and callers outside the office', async () => {
    const f = await fieldKit(ctx);
    const admin = f.as(f.k.admin.headers);
    // A bare Number() would take 1e2 as 100. The %20 arrives as one space, which is not the same
    // as an absent value: it is refused and does not fall back to 30.
    for (const days of ['0', '366', '-1', '7.5', 'abc', '1e2', '%20']) {
      const res = await admin.get(`/api/admin/malis/${f.mali.id}/metrics?days=${days}`);
      assert.equal(res.statusCode, 400, `days=${days}`);
      assert.equal(detailOf(res), 'Days: must be a whole number from 1 to 365.', `days=${days}`);
    }
    for (const days of [1, 365]) assert.equal((await report(f, f.mali.id, `?days=${days}`)).days, days);

    const office = await signedIn(ctx, 'supervisor');
    // A real user who is not a mali gets the same answer as an id that does not exist.
    for (const id of ['no-such-mali', office.id]) {
      const res = await admin.get(`/api/admin/malis/${id}/metrics?days=7`);
      assert.equal(res.statusCode, 404);
      assert.equal(detailOf(res), 'This mali does not exist.');
    }
    assert.equal((await f.as(office.headers).get(`/api/admin/malis/${f.mali.id}/metrics`)).statusCode, 200);
    const url = `/api/admin/malis/${f.mali.id}/metrics?days=7`;
    // A mali is refused even their own figures; without a session the answer is 401 instead.
    assert.equal((await f.as(f.mali.headers).get(url)).statusCode, 403);
    assert.equal((await ctx.app.inject({ method: 'GET', url })).statusCode, 401);
  });
});
