/*
 * Drives the subscription endpoints through a test app and its database: a mali starting the next
 * visit, a mali's list and detail, and the office's thread. One app and one field kit are built
 * before the tests and shared by them, so rows pile up from test to test and each test books
 * subscriptions of its own. The usual path is `served()`, which books and completes a first visit
 * so that the subscription becomes `f.mali`'s, then `started()`, then a read that is compared with
 * what was set up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { detailOf, json, testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import { CANCELLED_DETAIL, NOT_YOURS_DETAIL, OTHER_MALI_DETAIL } from './service';

/**
 * Both are filled in by `before`, so they may be read only inside tests and helpers; code running
 * directly in a `describe` body would still find them undefined.
 */
let ctx: TestContext;
let f: FieldKit;
// The order matters: the field kit is built on the running app.
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

type Headers = { authorization: string };
type Visit = {
  id: string;
  status: string;
  mali_id: string | null;
  subscription_id: string | null;
  accepted_at: string | null;
  customer: { phone: string };
};
/**
 * Holds just the fields the tests look at. Responses are cast to these types, not checked against
 * them, so a field missing from a reply shows up only where an assertion reads it.
 */
type Summary = {
  subscription: { id: string };
  booking: { address: string } | null;
  customer: { name: string };
  service_name: string;
  next_visit_due_at: string | null;
  active_visit: { id: string } | null;
  visits_completed_this_cycle: number;
  committed_visits_per_month: number | null;
  total_visits_completed: number;
};
type Detail = {
  subscription: {
    id: string;
    status: string;
    visits_completed_this_cycle: number;
    assigned_mali_id: string | null;
  };
  service: { name: string; committed_visits_per_month: number | null } | null;
  booking: { address: string; pincode: string } | null;
  customer: { name: string; phone: string };
  active_visit: Visit | null;
  visits: Visit[];
  invoices: { id: string; invoice_type: string; total_amount: number }[];
  is_assigned: boolean;
};
/**
 * `visit` is filled only when a visit was started; `visit_id` also names the one already under
 * way.
 */
type StartNext = { ok: boolean; reason: string; visit: Visit | null; visit_id: string | null };

const url = (id: string) => `/api/mali/subscriptions/${id}`;
const startUrl = (id: string) => `${url(id)}/start-next-visit`;

/**
 * Takes one visit through accept, start and complete, in that order. The default mali is read at
 * call time, when `f` exists.
 */
async function doVisit(visitId: string, mali: { headers: Headers } = f.mali) {
  await f.k.ok('POST', `/api/mali/visits/${visitId}/accept`, undefined, mali.headers);
  await f.k.ok('POST', `/api/mali/visits/${visitId}/start`, undefined, mali.headers);
  const res = await f.as(mali.headers).post(`/api/mali/visits/${visitId}/complete`, {});
  assert.equal(res.statusCode, 200, res.body);
}
/** A subscription whose first visit `f.mali` completed, which makes it theirs. */
async function served(phone?: string) {
  // The phone is passed only when a test wants to find that exact number again.
  const b = await f.k.booking(f.plans.sub.id, f.zone.pincode, phone ? { customer_phone: phone } : {});
  await doVisit(b.visit_id!);
  return { id: b.subscription_id!, firstVisit: b.visit_id! };
}
/**
 * Hands back the raw response, so that refusals can be checked by status and detail.
 */
async function start(id: string, h: Headers = f.mali.headers) {
  return f.as(h).post(startUrl(id));
}
/**
 * For calls that must answer 200. That alone does not prove a visit was made: `already_active` is
 * a 200 too, with `ok` false.
 */
async function started(id: string) {
  const res = await start(id);
  assert.equal(res.statusCode, 200, res.body);
  return json(res) as StartNext;
}
/**
 * Reads as `f.mali` and checks no status, so the subscription must be theirs at that moment.
 */
const detail = async (id: string) => json(await f.as(f.mali.headers).get(url(id))) as Detail;

describe('a mali starts the next visit of their subscription', () => {
  it('creates a visit already given to this mali, offered to nobody else; then names it while it is under way', async () => {
    const s = await served();
    const r = await started(s.id);
    assert.equal(r.ok, true);
    // Also narrows `r.visit` to non-null for the lines below.
    assert.ok(r.visit && r.visit.id === r.visit_id);
    assert.deepEqual(
      [r.visit.status, r.visit.mali_id, r.visit.subscription_id],
      ['accepted', f.mali.id, s.id],
    );
    // Times go out with the Indian offset, not as UTC.
    assert.match(r.visit.accepted_at ?? '', /\+05:30$/);
    assert.notEqual(r.visit.customer.phone, '');
    assert.deepEqual(
      (await f.k.offersOf(r.visit.id)).map((o) => o.mali_id),
      [f.mali.id],
    );

    // Under way, accepted or in progress: nothing new, the screen opens that visit.
    for (const step of ['accepted', 'in_progress'] as const) {
      // The first pass finds the visit accepted, as the start left it; the second moves it to in
      // progress first. Both must count as under way.
      if (step === 'in_progress') {
        await f.k.ok('POST', `/api/mali/visits/${r.visit.id}/start`, undefined, f.mali.headers);
      }
      assert.deepEqual(await started(s.id), {
        ok: false,
        reason: 'already_active',
        visit: null,
        visit_id: r.visit.id,
      });
    }
    const visits = await ctx.db
      .selectFrom('visits')
      .select('id')
      .where('subscription_id', '=', s.id)
      .execute();
    // The completed first visit and the one started here: the two repeated starts added no row.
    assert.equal(visits.length, 2);

    await f.k.ok('POST', `/api/mali/visits/${r.visit.id}/complete`, {}, f.mali.headers);
    // Completing the visit clears the way at once; the start does not wait for the due date.
    const next = await started(s.id);
    assert.ok(next.visit && next.visit.id !== r.visit.id);
  });

  it('takes the visit waiting for a mali instead of making a second one', async () => {
    const s = await served();
    const trig = json(
      await f.as(f.k.admin.headers).post(`/api/admin/subscriptions/${s.id}/trigger-next-visit`),
    ) as { visit_id: string };
    // Guards the setup: the visit must be open with no mali on it, or the start below would take
    // another branch.
    assert.equal((await f.k.visit(trig.visit_id)).status, 'broadcasted');
    const r = await started(s.id);
    // The same id shows that the waiting row was taken over and no new visit dispatched.
    assert.equal(r.visit?.id, trig.visit_id);
    assert.deepEqual([r.visit?.status, r.visit?.mali_id], ['accepted', f.mali.id]);
  });

  it('is refused, changing nothing, for what is not this mali to start', async () => {
    // Cancelling leaves the assigned mali in place, so this one passes the ownership check and is
    // refused for its status: 409, not 404.
    const cancelled = await served();
    await f.as(f.k.admin.headers).post(`/api/admin/subscriptions/${cancelled.id}/cancel`);
    const moved = await served();
    const otherDoing = await served();
    const trig = json(
      await f.as(f.k.admin.headers).post(`/api/admin/subscriptions/${otherDoing.id}/trigger-next-visit`),
    ) as { visit_id: string };
    // The office hands the open visit to the other mali, then the subscription stays with f.mali.
    await f
      .as(f.k.admin.headers)
      .post(`/api/admin/visits/${trig.visit_id}/manual-assign`, { mali_id: f.other.id });
    // Confirms that the visit changed hands; otherwise the last row below would test nothing.
    assert.equal((await f.k.visit(trig.visit_id)).mali_id, f.other.id);
    await f.as(f.k.admin.headers).post(`/api/admin/subscriptions/${moved.id}/change-mali`, {
      mali_id: f.other.id,
    });

    // The first two rows share one status and detail on purpose, so a mali cannot tell another's
    // subscription from an id that does not exist.
    const rows = [
      { name: 'unknown id', id: 'no-such-sub', status: 404, detail: NOT_YOURS_DETAIL },
      { name: "another mali's subscription", id: moved.id, status: 404, detail: NOT_YOURS_DETAIL },
      { name: 'cancelled', id: cancelled.id, status: 409, detail: CANCELLED_DETAIL },
      { name: 'another mali doing its visit', id: otherDoing.id, status: 409, detail: OTHER_MALI_DETAIL },
    ];
    for (const row of rows) {
      // Snapshots every column of every visit, ordered by id so that row order cannot cause a
      // difference. The name hides the imported `before` hook inside this loop.
      const before = await ctx.db.selectFrom('visits').selectAll().orderBy('id').execute();
      const res = await start(row.id);
      assert.deepEqual([res.statusCode, detailOf(res)], [row.status, row.detail], row.name);
      assert.deepEqual(
        await ctx.db.selectFrom('visits').selectAll().orderBy('id').execute(),
        before,
        row.name,
      );
    }
    // The office is refused by role, although it may trigger visits through its own route.
    const office = await start(moved.id, f.k.admin.headers);
    assert.equal(office.statusCode, 403);
  });
});

describe('what a mali reads of their subscriptions', () => {
  it('lists only the active subscriptions assigned to them, with cycle progress and the visit under way', async () => {
    const k = f.k;
    // A new zone and a new mali keep subscriptions from other tests out of the list, so its ids
    // can be compared in full.
    const zone = await k.zone();
    const mine = await k.mali([zone.id], { onDuty: true });
    // Unlike `served()`, this leaves the first visit undone, so each subscription can be brought
    // to a different state.
    const booked = async () => {
      const b = await k.booking(f.plans.sub.id, zone.pincode, { address: '7 Lake View, Whitefield' });
      return { id: b.subscription_id!, visit: b.visit_id! };
    };
    const a = await booked();
    const b = await booked();
    const notYet = await booked(); // its first visit is accepted but not done: not assigned yet
    const gone = await booked();
    await doVisit(a.visit, mine);
    await doVisit(b.visit, mine);
    await doVisit(gone.visit, mine);
    await f.k.ok('POST', `/api/mali/visits/${notYet.visit}/accept`, undefined, mine.headers);
    // Its visit was completed, so it stays assigned to this mali; only its cancelled status keeps
    // it off the list.
    await f.as(k.admin.headers).post(`/api/admin/subscriptions/${gone.id}/cancel`);
    // Gives `a` a second visit under way, while `b` has none.
    assert.equal((json(await start(a.id, mine.headers)) as StartNext).ok, true);

    const res = await f.as(mine.headers).get('/api/mali/subscriptions');
    assert.equal(res.statusCode, 200, res.body);
    const list = json(res) as Summary[];
    assert.deepEqual(list.map((s) => s.subscription.id).sort(), [a.id, b.id].sort());
    const byId = new Map(list.map((s) => [s.subscription.id, s]));
    const sa = byId.get(a.id)!;
    // The visit just started is not completed, so both counts stay at 1, against 4 committed a
    // month.
    assert.deepEqual(
      [
        sa.booking?.address,
        sa.customer.name,
        sa.service_name,
        sa.visits_completed_this_cycle,
        sa.committed_visits_per_month,
        sa.total_visits_completed,
      ],
      ['7 Lake View, Whitefield', 'Asha Rao', f.plans.sub.name, 1, 4, 1],
    );
    // With 4 visits a month the gap is floor(30 / 4) = 7 days after the last completed visit.
    assert.match(sa.next_visit_due_at ?? '', /\+05:30$/);
    assert.ok(sa.active_visit, 'the visit just started shows as active');
    assert.equal(byId.get(b.id)!.active_visit, null);
  });

  it('detail: customer, plan, the visits this mali can open, the bills; another mali or the office cannot read it', async () => {
    const s = await served('9811122233');
    // Closed after the first visit is done, so there is something to bill, and before the next one
    // starts. The subscription stays active.
    const closed = json(
      await f.as(f.k.admin.headers).post(`/api/admin/subscriptions/${s.id}/close-cycle`, {}),
    ) as { invoice: { id: string } };
    await started(s.id);
    const d = await detail(s.id);
    assert.equal(d.is_assigned, true);
    assert.deepEqual(
      [d.subscription.id, d.subscription.status, d.service?.name, d.service?.committed_visits_per_month],
      [s.id, 'active', f.plans.sub.name, 4],
    );
    assert.deepEqual(
      [d.customer.name, d.customer.phone, d.booking?.pincode],
      ['Asha Rao', '9811122233', f.zone.pincode],
    );
    assert.ok(d.active_visit);
    assert.equal(d.active_visit.status, 'accepted');
    // Newest first: the visit under way, then the completed first one.
    assert.deepEqual(
      d.visits.map((v) => v.id),
      [d.active_visit.id, s.firstVisit],
    );
    // One close, one bill: the visit under way has not been billed.
    assert.deepEqual(
      d.invoices.map((i) => i.id),
      [closed.invoice.id],
    );

    // Moved to another mali: the new mali reads it without the visits they cannot open.
    await f
      .as(f.k.admin.headers)
      .post(`/api/admin/subscriptions/${s.id}/change-mali`, { mali_id: f.other.id });
    // The former mali gets 404 because the subscription is no longer theirs; the office gets 403
    // because this route is for malis.
    for (const [name, h, status] of [
      ['another mali', f.other.headers, 200],
      ['the former mali', f.mali.headers, 404],
      ['the office', f.k.admin.headers, 403],
    ] as const) {
      const res = await f.as(h).get(url(s.id));
      assert.equal(res.statusCode, status, name);
      if (status === 200) {
        const other = json(res) as Detail;
        // Both visits still belong to the former mali. An offer would show the new mali a visit
        // only while it is open, and neither is.
        assert.deepEqual([other.visits.length, other.active_visit], [0, null], name);
      }
    }
  });
});

describe('the office reads a subscription thread', () => {
  const threadUrl = (id: string) => `/api/admin/subscriptions/${id}/thread`;
  // Reads as the office and insists on 200, unlike `detail`.
  const thread = async (id: string) => {
    const res = await f.as(f.k.admin.headers).get(threadUrl(id));
    assert.equal(res.statusCode, 200, res.body);
    return json(res) as Detail;
  };

  it('of any subscription: the same record as its mali reads, with every visit and whoever is on it', async () => {
    const s = await served('9811122244');
    await f.as(f.k.admin.headers).post(`/api/admin/subscriptions/${s.id}/close-cycle`, {});
    await started(s.id);
    const mine = await detail(s.id);
    const seen = await thread(s.id);
    // Visit records are built for whoever reads them, so visits are compared by id alone;
    // everything else, bills included, must match exactly.
    const shared = (d: Detail) => ({
      ...d,
      active_visit: d.active_visit?.id,
      visits: d.visits.map((v) => v.id),
    });
    assert.deepEqual(shared(seen), shared(mine));
    // For the office this means that some mali serves it, not that it belongs to the reader.
    assert.equal(seen.is_assigned, true);

    // Moved to another mali: the new mali sees none of the former mali's visits; the office
    // still sees them all, and the visit the former mali has under way.
    await f
      .as(f.k.admin.headers)
      .post(`/api/admin/subscriptions/${s.id}/change-mali`, { mali_id: f.other.id });
    // Changing the mali moves the subscription, not the visit already accepted: `f.mali` keeps
    // that one while `f.other` is the assigned mali.
    const moved = await thread(s.id);
    assert.deepEqual(
      [moved.active_visit?.id, moved.active_visit?.mali_id, moved.visits.map((v) => v.id)],
      [mine.active_visit!.id, f.mali.id, mine.visits.map((v) => v.id)],
    );
    assert.equal(moved.subscription.assigned_mali_id, f.other.id);
  });

  it('of a subscription nobody serves yet: its offered visit with the customer phone, not assigned', async () => {
    const b = await f.k.booking(f.plans.sub.id, f.zone.pincode, { customer_phone: '9811122255' });
    const seen = await thread(b.subscription_id!);
    // A visit that is only offered is listed, but it is not active until a mali takes it.
    assert.deepEqual(
      [seen.is_assigned, seen.active_visit, seen.invoices, seen.visits.map((v) => [v.id, v.customer.phone])],
      [false, null, [], [[b.visit_id, '9811122255']]],
    );
    // Not the mali's until they do its first visit.
    assert.equal((await f.as(f.mali.headers).get(url(b.subscription_id!))).statusCode, 404);
  });

  it('is refused to a mali, even its own, and answers an unknown id with 404', async () => {
    const s = await served();
    // Both get 403, not the 404 of the mali route: the role decides before ownership matters.
    for (const [name, h] of [
      ['its mali', f.mali.headers],
      ['another mali', f.other.headers],
    ] as const) {
      assert.equal((await f.as(h).get(threadUrl(s.id))).statusCode, 403, name);
    }
    // Only the office gets as far as the lookup, so it is told plainly that the id does not exist.
    const unknown = await f.as(f.k.admin.headers).get(threadUrl('no-such-sub'));
    assert.deepEqual([unknown.statusCode, detailOf(unknown)], [404, 'This subscription does not exist.']);
  });
});
