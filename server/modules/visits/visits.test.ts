/*
 * Exercises the visit API end to end: a mali's starts and completions, visit reads, photos, extra
 * items, messages, ratings, and a race between adding an item and completing. The hooks build one
 * app and one field kit, and the tests share both, including the kit's two malis, so lists can
 * hold visits left by earlier tests. To stay independent, tests make their own visits at a wanted
 * stage, send requests through the app, then check the reply and usually a snapshot or fresh read.
 * Refusal tests follow a pattern: the status code separates bad input, wrong state and wrong
 * person, and a comparison with stored data shows that nothing was written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { detailOf, signedIn, testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, jpegUri, type FieldKit } from '../../../test/server/fieldkit';

/**
 * Assigned in the before hook, so it is undefined while the describe bodies run. Read it only
 * inside hooks, tests or functions that they call.
 */
let ctx: TestContext;
/**
 * Built from ctx, and under the same rule: tables of cases set up in a describe body must not
 * touch f directly.
 */
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  // Needs the finished ctx, so the two awaits cannot be swapped or run together.
  f = await fieldKit(ctx);
});
// The arrow delays reading ctx until the tests are over; passing ctx.app.close directly would fail
// at load time, when ctx is still unset.
after(() => ctx.app.close());

/**
 * Holds just the reply fields that the assertions read. It is a compile-time view: nothing checks
 * a reply against it at run time.
 */
type Visit = {
  id: string;
  status: string;
  customer: { phone: string };
  photos: { id: string; thumb_url: string; url: string }[];
  extra_items: { id: string; item_name: string; price: number; quantity: number }[];
  items_sum: number;
  customer_rating: number | null;
};

/**
 * Writes the status straight into the table instead of going through a route, so no other column
 * of the visit changes. An id that matches no row updates nothing and raises no error.
 */
async function cancel(visitId: string) {
  await ctx.db.updateTable('visits').set({ status: 'cancelled' }).where('id', '=', visitId).execute();
}

describe('transitions', () => {
  type Stage = 'offered' | 'accepted' | 'in_progress' | 'completed';
  // Each row gives the stage to start from, who acts, and the status expected afterwards. For
  // refusals that status is the one the visit already had; an offered visit is stored as
  // 'broadcasted', which is why those rows expect that word.
  const rows: {
    name: string;
    stage: Stage;
    action: 'start' | 'complete';
    by: 'mali' | 'other';
    /**
     * Applied on top of the stage, so a row can be accepted or in progress first and cancelled
     * after that.
     */
    cancelled?: boolean;
    code: number;
    /**
     * Left out on the rows that succeed, where there is no refusal text to match.
     */
    detail?: RegExp;
    status: string;
  }[] = [
    {
      name: 'start an accepted visit',
      stage: 'accepted',
      action: 'start',
      by: 'mali',
      code: 200,
      status: 'in_progress',
    },
    {
      name: 'complete a visit in progress',
      stage: 'in_progress',
      action: 'complete',
      by: 'mali',
      code: 200,
      status: 'completed',
    },
    {
      name: 'start before accepting',
      stage: 'offered',
      action: 'start',
      by: 'mali',
      code: 409,
      detail: /Accept this visit first/,
      status: 'broadcasted',
    },
    {
      name: 'start twice',
      stage: 'in_progress',
      action: 'start',
      by: 'mali',
      code: 409,
      detail: /already in progress/,
      status: 'in_progress',
    },
    {
      name: 'start a completed visit',
      stage: 'completed',
      action: 'start',
      by: 'mali',
      code: 409,
      detail: /already completed/,
      status: 'completed',
    },
    {
      name: 'start by another mali',
      stage: 'accepted',
      action: 'start',
      by: 'other',
      code: 404,
      detail: /not yours/,
      status: 'accepted',
    },
    {
      name: 'complete before start',
      stage: 'accepted',
      action: 'complete',
      by: 'mali',
      code: 409,
      detail: /Start this visit before completing/,
      status: 'accepted',
    },
    {
      name: 'complete twice',
      stage: 'completed',
      action: 'complete',
      by: 'mali',
      code: 409,
      detail: /already completed/,
      status: 'completed',
    },
    {
      name: 'complete by another mali',
      stage: 'in_progress',
      action: 'complete',
      by: 'other',
      code: 404,
      detail: /not yours/,
      status: 'in_progress',
    },
    {
      name: 'complete an offered visit',
      stage: 'offered',
      action: 'complete',
      by: 'mali',
      code: 409,
      detail: /Accept this visit first/,
      status: 'broadcasted',
    },
    {
      name: 'start a cancelled visit',
      stage: 'accepted',
      cancelled: true,
      action: 'start',
      by: 'mali',
      code: 409,
      detail: /cancelled/,
      status: 'cancelled',
    },
    {
      name: 'complete a cancelled visit',
      stage: 'in_progress',
      cancelled: true,
      action: 'complete',
      by: 'mali',
      code: 409,
      detail: /cancelled/,
      status: 'cancelled',
    },
  ];
  // Runs while the suite is being registered and makes one test for each row; f is touched only in
  // the callback, after the before hook has filled it.
  for (const row of rows) {
    it(row.name, async () => {
      const id = await f.visit(row.stage);
      // Must come before the snapshot, or the cancellation itself would show up as a change and
      // fail the comparison below.
      if (row.cancelled) await cancel(id);
      // Shadows the imported before hook within this callback, as after does further down.
      const before = await f.snapshot(id);
      const who = row.by === 'mali' ? f.mali : f.other;
      const res = await f.as(who.headers).post(`/api/mali/visits/${id}/${row.action}`);
      // The body is passed as the failure message, so a wrong status code also shows what the
      // server answered.
      assert.equal(res.statusCode, row.code, res.body);
      if (row.detail) assert.match(detailOf(res), row.detail);
      const after = await f.snapshot(id);
      assert.equal(after.visit.status, row.status);
      // Compares the whole snapshot, so a refused action that left the status alone but altered
      // something else captured there still fails. Successful rows skip this because they are
      // meant to change the visit.
      if (row.code !== 200) assert.deepEqual(after, before);
    });
  }

  // An admin is turned away with 403 because of the role, whereas a mali who does not hold the
  // visit gets 404.
  it('the office may not start a visit', async () => {
    const id = await f.visit('accepted');
    const res = await f.as(f.k.admin.headers).post(`/api/mali/visits/${id}/start`);
    assert.equal(res.statusCode, 403);
    assert.equal((await f.k.visit(id)).status, 'accepted');
  });
});

describe("the mali's visit reads", () => {
  it('active holds accepted and in-progress visits of this mali only, work under way first', async () => {
    const accepted = await f.visit('accepted');
    const working = await f.visit('in_progress');
    const done = await f.visit('completed');
    const offered = await f.visit('offered');
    // The list belongs to the shared mali and may also hold visits from earlier tests, so the
    // checks below look at membership and relative position, not at the exact contents.
    const mine = (await f.k.ok<Visit[]>('GET', '/api/mali/visits/active', undefined, f.mali.headers)).map(
      (v) => v.id,
    );
    assert.ok(mine.indexOf(working) < mine.indexOf(accepted) && mine.includes(accepted));
    assert.ok(!mine.includes(done) && !mine.includes(offered));
    const others = await f.k.ok<Visit[]>('GET', '/api/mali/visits/active', undefined, f.other.headers);
    // The other mali's list may have entries of its own; what matters is that neither of these two
    // visits is in it.
    assert.ok(!others.some((v) => [accepted, working].includes(v.id)));
    const completed = await f.k.ok<Visit[]>('GET', '/api/mali/visits/completed', undefined, f.mali.headers);
    // Other completed visits can follow. This one was completed last, so finding it in first place
    // pins the order as newest first.
    assert.equal(completed[0]?.id, done);
  });

  it("getMaliVisit: offered without the phone, assigned with it, another mali's not at all", async () => {
    const id = await f.visit('offered');
    // Read by the mali who will not get the visit, to show that an offer is open to more than the
    // one who later accepts it.
    const offered = await f.k.ok<Visit>('GET', `/api/mali/visits/${id}`, undefined, f.other.headers);
    // The field is present but blank while the visit is offered; the number appears only after
    // acceptance.
    assert.equal(offered.customer.phone, '');
    await f.k.ok('POST', `/api/mali/visits/${id}/accept`, undefined, f.mali.headers);
    const mine = await f.k.ok<Visit>('GET', `/api/mali/visits/${id}`, undefined, f.mali.headers);
    assert.match(mine.customer.phone, /^\d{10}$/);
    // The same mali and the same address worked before the acceptance, so the 404 comes from the
    // visit now being assigned to somebody else.
    const res = await f.as(f.other.headers).get(`/api/mali/visits/${id}`);
    assert.equal(res.statusCode, 404);
  });
});

describe('photos', () => {
  const big = (bytes: number) => jpegUri(bytes);
  // The photo is a function so that the multi-megabyte strings are built when their test runs, not
  // while the suite is being registered.
  const rows: { name: string; photo: () => string; code: number; detail: RegExp }[] = [
    {
      name: 'a PNG data URI',
      photo: () => 'data:image/png;base64,iVBORw0KGgo=',
      code: 400,
      detail: /JPEG data URI/,
    },
    {
      name: 'plain base64 without the header',
      // Cuts the prefix off an otherwise good photo, leaving the missing header as the only reason
      // to refuse it.
      photo: () => jpegUri().slice('data:image/jpeg;base64,'.length),
      code: 400,
      detail: /JPEG data URI/,
    },
    {
      name: 'a JPEG header over PNG bytes',
      // Header and base64 are both well formed here, so this refusal has to come from looking at
      // the decoded bytes.
      photo: () => `data:image/jpeg;base64,${Buffer.from('\x89PNG\r\n\x1a\n0000').toString('base64')}`,
      code: 400,
      detail: /not a JPEG image/,
    },
    {
      name: 'broken base64',
      // The last four characters are outside the base64 alphabet. Node's decoder skips such
      // characters without an error, so a refusal needs an explicit check of the text.
      photo: () => 'data:image/jpeg;base64,/9j/4AAQ*&^%',
      code: 400,
      detail: /not valid base64/,
    },
    { name: 'just over 2 MB', photo: () => big(2 * 1024 * 1024 + 3), code: 400, detail: /at most 2 MB/ },
    {
      name: 'far over the route limit',
      // Base64 turns 3 bytes into 4 characters, so 3,500,000 bytes become roughly 4.67 million.
      // This size is answered with 413 instead of the 400 of the row above, yet the message still
      // tells the user about the 2 MB limit.
      photo: () => big(3_500_000),
      code: 413,
      detail: /photo is too large.*2 MB/,
    },
  ];
  for (const row of rows) {
    it(`refuses ${row.name}`, async () => {
      // In progress and assigned to the sender, so the photo itself is the only thing that can be
      // refused.
      const id = await f.visit('in_progress');
      const res = await f.as(f.mali.headers).post(`/api/mali/visits/${id}/photo`, { photo_b64: row.photo() });
      assert.equal(res.statusCode, row.code, res.body);
      assert.match(detailOf(res), row.detail);
      // A refused upload must leave no photo row behind.
      assert.equal((await f.snapshot(id)).photos.length, 0);
    });
  }

  it('keeps up to 12 photos of about 2 MB and refuses the 13th', async () => {
    const id = await f.visit('in_progress');
    // Sits on the size limit, the accepted counterpart of the row that is refused with 3 bytes
    // more. It is kept in a variable to compare with the stored image at the end.
    const first = jpegUri(2 * 1024 * 1024);
    assert.equal(
      (await f.as(f.mali.headers).post(`/api/mali/visits/${id}/photo`, { photo_b64: first })).statusCode,
      200,
    );
    // Starts at 1 because one photo is already stored: i runs from 1 to 11, which brings the total
    // to 12. The small, differing sizes keep the uploads quick and distinct.
    for (let i = 1; i < 12; i++) {
      const res = await f
        .as(f.mali.headers)
        .post(`/api/mali/visits/${id}/photo`, { photo_b64: jpegUri(100 + i) });
      assert.equal(res.statusCode, 200, res.body);
    }
    // A small valid photo, so the count is what gets refused; that is a conflict with the visit's
    // state, hence 409 and not 400.
    const res = await f.as(f.mali.headers).post(`/api/mali/visits/${id}/photo`, { photo_b64: jpegUri() });
    assert.equal(res.statusCode, 409);
    assert.match(detailOf(res), /already has 12 photos/);
    const v = await f.k.ok<Visit>('GET', `/api/mali/visits/${id}`, undefined, f.mali.headers);
    assert.equal(v.photos.length, 12);
    // Fetched without any headers, so the url from the visit has to work by itself.
    const image = await ctx.app.inject({ method: 'GET', url: v.photos[0]!.url });
    assert.equal(image.statusCode, 200);
    // Shows two things: the first upload is listed first, and its bytes come back unchanged. The
    // prefix is cut off because the payload is the raw image.
    assert.equal(image.rawPayload.toString('base64'), first.slice('data:image/jpeg;base64,'.length));
  });

  it('completion takes no body at all, or one photo with it', async () => {
    const bare = await f.visit('in_progress');
    // Calls inject directly to send a JSON content type with no payload at all; the route must
    // accept that and not fail on parsing an empty body.
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/mali/visits/${bare}/complete`,
      headers: { ...f.mali.headers, 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 200, res.body);
    const withPhoto = await f.visit('in_progress');
    await f.k.ok('POST', `/api/mali/visits/${withPhoto}/complete`, { photo_b64: jpegUri() }, f.mali.headers);
    assert.equal((await f.snapshot(withPhoto)).photos.length, 1);
    const bad = await f.visit('in_progress');
    // A bad photo refuses the whole completion. If the status changed before the photo was
    // checked, the visit would be completed here in spite of the 400.
    const refused = await f.as(f.mali.headers).post(`/api/mali/visits/${bad}/complete`, { photo_b64: 'x' });
    assert.equal(refused.statusCode, 400);
    assert.equal((await f.k.visit(bad)).status, 'in_progress');
  });

  it('only the assigned mali, only in progress', async () => {
    const accepted = await f.visit('accepted');
    const working = await f.visit('in_progress');
    // The photo is valid in both cases. The right mali at the wrong stage gets 409; the wrong mali
    // gets 404 even though the stage is right.
    const cases = [
      { id: accepted, who: f.mali, code: 409 },
      { id: working, who: f.other, code: 404 },
    ];
    for (const c of cases) {
      const res = await f.as(c.who.headers).post(`/api/mali/visits/${c.id}/photo`, { photo_b64: jpegUri() });
      assert.equal(res.statusCode, c.code, res.body);
      assert.equal((await f.snapshot(c.id)).photos.length, 0);
    }
  });
});

describe('extra items', () => {
  // The body is loosely typed so that rows can leave fields out or send text for a number. The
  // patterns are anchored at the start to pin which field is named: where price and quantity both
  // exceed their bounds, Price is expected.
  const rows: { name: string; body: Record<string, unknown>; detail: RegExp }[] = [
    {
      name: 'blank name',
      body: { item_name: '   ', price: 10, quantity: 1 },
      detail: /^Item name: must not be empty\./,
    },
    { name: 'missing name', body: { price: 10, quantity: 1 }, detail: /^Item name: is required\./ },
    {
      name: 'negative price',
      body: { item_name: 'Pot', price: -1, quantity: 1 },
      detail: /^Price: must be at least 1/,
    },
    {
      name: 'a free item',
      body: { item_name: 'Pot', price: 0, quantity: 1 },
      detail: /^Price: must be at least 1/,
    },
    {
      name: 'a unit price above ₹1,00,000',
      body: { item_name: 'Pot', price: 100_000.01, quantity: 1 },
      detail: /^Price: must be at most 100000/,
    },
    {
      name: 'a quantity above 100',
      body: { item_name: 'Pot', price: 12, quantity: 101 },
      detail: /^Quantity: must be at most 100/,
    },
    {
      name: 'the request that made an invoice of ₹91,999,079,908,000.92',
      body: { item_name: 'Pot', price: 9_999_999.99, quantity: 99_999 },
      detail: /^Price: must be at most 100000/,
    },
    {
      name: 'three decimals',
      body: { item_name: 'Pot', price: 12.345, quantity: 1 },
      detail: /^Price: .*at most 2 decimals\./,
    },
    {
      name: 'price as text',
      body: { item_name: 'Pot', price: '12', quantity: 1 },
      detail: /^Price: must be a number\./,
    },
    {
      name: 'quantity 0',
      body: { item_name: 'Pot', price: 12, quantity: 0 },
      detail: /^Quantity: must be at least 1\./,
    },
    {
      name: 'fractional quantity',
      body: { item_name: 'Pot', price: 12, quantity: 1.5 },
      detail: /^Quantity: must be a whole number\./,
    },
  ];
  for (const row of rows) {
    it(`refuses ${row.name}`, async () => {
      const id = await f.visit('in_progress');
      const res = await f.as(f.mali.headers).post(`/api/mali/visits/${id}/extra-item`, row.body);
      assert.equal(res.statusCode, 400, res.body);
      assert.match(detailOf(res), row.detail);
      // Every row is sent to its own new visit, so a count of zero means that this very request
      // stored nothing.
      assert.equal((await f.snapshot(id)).items.length, 0);
    });
  }

  it('adds, edits and removes; the live sum follows; the bounds themselves are allowed', async () => {
    const id = await f.visit('in_progress');
    const a = await f.item(id, 12.5, 3);
    await f.item(id, 1, 1, 'Seeds');
    // Uses the highest price and the highest quantity together, 100,000 and 100; the 1 × 1 item
    // above takes the lowest of each.
    const top = await f.item(id, 100_000, 100, 'Tree');
    await f.k.ok(
      'PATCH',
      `/api/mali/visits/${id}/extra-item/${top.id}`,
      { item_name: 'Tree', price: 1, quantity: 1 },
      f.mali.headers,
    );
    // Edits obey the same quantity bound as additions. The request differs from the accepted edit
    // above only in quantity, 101 instead of 1.
    const over = await f
      .as(f.mali.headers)
      .patch(`/api/mali/visits/${id}/extra-item/${top.id}`, { item_name: 'Tree', price: 1, quantity: 101 });
    assert.equal(over.statusCode, 400, over.body);
    // The reply is not checked here; the list read below proves the removal, since a surviving
    // 'Tree' would be a third row.
    await f.as(f.mali.headers).del(`/api/mali/visits/${id}/extra-item/${top.id}`);
    await f.k.ok(
      'PATCH',
      `/api/mali/visits/${id}/extra-item/${a.id}`,
      { item_name: ' Tulsi ', price: 19.99, quantity: 2 },
      f.mali.headers,
    );
    let v = await f.k.ok<Visit>('GET', `/api/mali/visits/${id}`, undefined, f.mali.headers);
    // The edited item keeps its place ahead of 'Seeds', so an edit must not move an item to the
    // end of the list.
    assert.deepEqual(
      v.extra_items.map((i) => [i.item_name, i.price, i.quantity]),
      [
        ['Tulsi', 19.99, 2],
        ['Seeds', 1, 1],
      ],
    );
    // 19.99 × 2 + 1 × 1 = 40.98. The original 12.5 × 3 and the removed item no longer count, and
    // the comparison is exact, so rounding residue would fail.
    assert.equal(v.items_sum, 40.98);
    const del = await f.as(f.mali.headers).del(`/api/mali/visits/${id}/extra-item/${a.id}`);
    assert.equal(del.statusCode, 200, del.body);
    v = await f.k.ok<Visit>('GET', `/api/mali/visits/${id}`, undefined, f.mali.headers);
    assert.equal(v.extra_items.length, 1);
  });

  it('a visit takes at most 50 items; the 51st is refused, naming the bound, and nothing is written', async () => {
    const id = await f.visit('in_progress');
    // Fills the visit exactly to its bound. The snapshot has to wait until this loop is done, as
    // it is the state the refused request must preserve.
    for (let i = 0; i < 50; i += 1) await f.item(id, 10, 1, `Pot ${i}`);
    const before = await f.snapshot(id);
    const res = await f.as(f.mali.headers).post(`/api/mali/visits/${id}/extra-item`, {
      item_name: 'Pot 51',
      price: 10,
      quantity: 1,
    });
    // The item is valid by itself and the visit is full, so the reply is 409, unlike the 400 given
    // for a bad price or quantity.
    assert.equal(res.statusCode, 409, res.body);
    assert.match(detailOf(res), /at most 50 extra items/);
    assert.deepEqual(await f.snapshot(id), before);
  });

  it('refuses changes outside progress, by another mali, or to an item of another visit', async () => {
    const working = await f.visit('in_progress');
    const mine = await f.item(working, 10, 1);
    const elsewhere = await f.visit('in_progress');
    const accepted = await f.visit('accepted');
    // Made in progress and completed through the route below, because an item can be added only
    // while the visit is in progress.
    const done = await f.visit('in_progress');
    const doneItem = await f.item(done, 10, 1);
    await f.k.ok('POST', `/api/mali/visits/${done}/complete`, {}, f.mali.headers);
    // Valid for adding and editing alike, so each refusal below comes from the visit's stage or
    // from who owns what.
    const body = { item_name: 'X', price: 1, quantity: 1 };
    // Each request is wrapped in a function so that it is sent inside the loop, after that case's
    // snapshot. The visit field names the one to watch for changes.
    const cases = [
      {
        name: 'add before start',
        req: () => f.as(f.mali.headers).post(`/api/mali/visits/${accepted}/extra-item`, body),
        code: 409,
        visit: accepted,
      },
      {
        name: 'edit after completion',
        req: () => f.as(f.mali.headers).patch(`/api/mali/visits/${done}/extra-item/${doneItem.id}`, body),
        code: 409,
        visit: done,
      },
      {
        name: 'remove after completion',
        req: () => f.as(f.mali.headers).del(`/api/mali/visits/${done}/extra-item/${doneItem.id}`),
        code: 409,
        visit: done,
      },
      {
        name: 'another mali adds',
        req: () => f.as(f.other.headers).post(`/api/mali/visits/${working}/extra-item`, body),
        code: 404,
        visit: working,
      },
      {
        name: 'another mali edits',
        req: () => f.as(f.other.headers).patch(`/api/mali/visits/${working}/extra-item/${mine.id}`, body),
        code: 404,
        visit: working,
      },
      {
        name: 'item of another visit',
        // The sender holds both visits, but the item belongs to the other one. The visit watched
        // is the one that owns the item, where a lookup by item id alone would have made its
        // change.
        req: () => f.as(f.mali.headers).patch(`/api/mali/visits/${elsewhere}/extra-item/${mine.id}`, body),
        code: 404,
        visit: working,
      },
    ];
    for (const c of cases) {
      const before = await f.snapshot(c.visit);
      const res = await c.req();
      assert.equal(res.statusCode, c.code, `${c.name}: ${res.body}`);
      assert.deepEqual(await f.snapshot(c.visit), before, c.name);
    }
  });
});

describe('visit messages', () => {
  type Msg = { id: string; sender_id: string; sender_role: string; message: string };

  it('come oldest first, and each side reads and writes as allowed', async () => {
    const id = await f.visit('offered');
    // A third mali who never takes the visit, used below to show that the loss of access is not
    // special to the one who saw the offer.
    const outsider = await f.k.mali([], { onDuty: true });
    const supervisor = await signedIn(ctx, 'supervisor');
    // While offered: both malis read; neither may write; the office writes.
    for (const m of [f.mali, f.other]) {
      assert.equal((await f.as(m.headers).get(`/api/visits/${id}/messages`)).statusCode, 200);
      const res = await f.as(m.headers).post(`/api/visits/${id}/messages`, { text: 'hello' });
      // An offered visit is visible to these malis, so a forbidden write is answered with 403;
      // once the visit is taken by somebody else, reading and writing both turn into 404.
      assert.equal(res.statusCode, 403, res.body);
    }
    // Sent without explicit headers, which makes it an admin's message, as the list of roles
    // further down confirms.
    await f.k.ok('POST', `/api/visits/${id}/messages`, { text: 'Gate code 4411' });
    // Acceptance is the turning point: from here this mali may write, and the other one loses even
    // the right to read.
    await f.k.ok('POST', `/api/mali/visits/${id}/accept`, undefined, f.mali.headers);
    const sent = await f.k.ok<Msg>(
      'POST',
      `/api/visits/${id}/messages`,
      { text: '  On my way  ' },
      f.mali.headers,
    );
    assert.equal(sent.message, 'On my way');
    assert.equal(sent.sender_role, 'mali');
    await f.k.ok('POST', `/api/visits/${id}/messages`, { text: 'Thanks' }, supervisor.headers);

    const list = await f.k.ok<Msg[]>('GET', `/api/visits/${id}/messages`, undefined, f.mali.headers);
    // The three messages were sent one after another by different roles, so this order shows a
    // single thread sorted by time and not grouped by sender.
    assert.deepEqual(
      list.map((m) => m.message),
      ['Gate code 4411', 'On my way', 'Thanks'],
    );
    assert.deepEqual(
      list.map((m) => m.sender_role),
      ['admin', 'mali', 'supervisor'],
    );

    // Taken by another mali: the other mali and an outsider see nothing and write nothing.
    const before = await f.snapshot(id);
    for (const m of [f.other, outsider]) {
      assert.equal((await f.as(m.headers).get(`/api/visits/${id}/messages`)).statusCode, 404);
      assert.equal((await f.as(m.headers).post(`/api/visits/${id}/messages`, { text: 'x' })).statusCode, 404);
    }
    assert.deepEqual(await f.snapshot(id), before);
  });

  it('refuses an empty message', async () => {
    const id = await f.visit('accepted');
    // Spaces alone count as empty, in line with the trimming of accepted messages.
    const res = await f.as(f.mali.headers).post(`/api/visits/${id}/messages`, { text: '   ' });
    assert.equal(res.statusCode, 400);
    assert.match(detailOf(res), /^Message: must not be empty\./);
  });

  it('takes a message of up to 2000 characters and refuses a longer one', async () => {
    const id = await f.visit('accepted');
    // 2000 is the last accepted length and 2001 the first refused. The row far beyond the limit
    // must get the same plain message, not some other error for large input.
    const rows = [
      { name: 'at the limit', text: 'a'.repeat(2000), code: 200 },
      { name: 'one over', text: 'a'.repeat(2001), code: 400 },
      { name: 'far over', text: 'a'.repeat(4000), code: 400 },
    ];
    for (const row of rows) {
      const res = await f.as(f.mali.headers).post(`/api/visits/${id}/messages`, { text: row.text });
      assert.equal(res.statusCode, row.code, row.name);
      if (row.code === 400)
        assert.equal(detailOf(res), 'Message: must be at most 2000 characters.', row.name);
    }
  });
});

describe('rating', () => {
  type Mali = { id: string; rating_avg: number | null };
  // Gives null for a mali without ratings and undefined for an id that is not in the list. The
  // strict comparison with null below therefore also proves that the mali was found.
  const avgOf = async (maliId: string) =>
    (await f.k.ok<Mali[]>('GET', '/api/admin/malis')).find((m) => m.id === maliId)?.rating_avg;

  it('rates completed visits of that mali; a new rating replaces the old; the average follows', async () => {
    // A new mali has no earlier ratings, so the averages below depend on these two visits alone.
    // The visits start as offered and go through the routes because the kit's later stages are
    // assigned to its own mali.
    const fresh = await f.k.mali([f.zone.id], { onDuty: true });
    const a = await f.visit('offered');
    const b = await f.visit('offered');
    for (const id of [a, b]) {
      await f.k.ok('POST', `/api/mali/visits/${id}/accept`, undefined, fresh.headers);
      await f.k.ok('POST', `/api/mali/visits/${id}/start`, undefined, fresh.headers);
      await f.k.ok('POST', `/api/mali/visits/${id}/complete`, {}, fresh.headers);
    }
    assert.equal(await avgOf(fresh.id), null);
    await f.k.ok('POST', `/api/admin/malis/${fresh.id}/rating`, { rating: 5, visit_id: a });
    await f.k.ok('POST', `/api/admin/malis/${fresh.id}/rating`, { rating: 2, visit_id: b });
    // (5 + 2) / 2 = 3.5.
    assert.equal(await avgOf(fresh.id), 3.5);
    await f.k.ok('POST', `/api/admin/malis/${fresh.id}/rating`, { rating: 4, visit_id: b });
    // The 4 replaces the 2 on the same visit: (5 + 4) / 2 = 4.5. Had it been added as a third
    // rating, the average would be about 3.67.
    assert.equal(await avgOf(fresh.id), 4.5);
    const visits = await f.k.ok<Visit[]>('GET', '/api/admin/visits');
    // The visit itself shows the latest rating too, not the first one it was given.
    assert.equal(visits.find((v) => v.id === b)?.customer_rating, 4);
  });

  it('refuses what cannot be rated, changing nothing', async () => {
    const done = await f.visit('completed');
    const working = await f.visit('in_progress');
    // Each row breaks one rule and is otherwise valid. A completed visit of a different mali is
    // treated as bad input, 400, while a visit still in progress is a conflict, 409.
    const rows = [
      { name: 'rating 0', mali: f.mali.id, body: { rating: 0, visit_id: done }, code: 400 },
      { name: 'rating 6', mali: f.mali.id, body: { rating: 6, visit_id: done }, code: 400 },
      { name: 'rating 4.5', mali: f.mali.id, body: { rating: 4.5, visit_id: done }, code: 400 },
      { name: 'visit of another mali', mali: f.other.id, body: { rating: 4, visit_id: done }, code: 400 },
      { name: 'visit not completed', mali: f.mali.id, body: { rating: 4, visit_id: working }, code: 409 },
      { name: 'unknown visit', mali: f.mali.id, body: { rating: 4, visit_id: 'nope' }, code: 404 },
    ];
    for (const row of rows) {
      const res = await f.k.call('POST', `/api/admin/malis/${row.mali}/rating`, row.body);
      assert.equal(res.statusCode, row.code, `${row.name}: ${res.body}`);
    }
    // Checked after all the rows, since several of them aimed at this completed visit; a single
    // stored rating would show here.
    assert.equal((await f.snapshot(done)).ratings.length, 0);
    // The rating and visit are both valid, so the 403 comes from the role: a mali cannot rate, not
    // even on a visit of their own.
    const byMali = await f
      .as(f.mali.headers)
      .post(`/api/admin/malis/${f.mali.id}/rating`, { rating: 5, visit_id: done });
    assert.equal(byMali.statusCode, 403);
  });
});

describe('an item added while the visit completes', () => {
  it('is either billed with the visit or refused, never left on it unbilled', async () => {
    // Which request wins can differ from run to run, so the race is repeated on new visits to give
    // both outcomes a chance.
    for (let round = 0; round < 12; round++) {
      const id = await f.visit('in_progress');
      // Both requests are under way at once, with neither awaited first. Sending them in turn
      // would fix the order and test nothing about the overlap.
      const [added, done] = await Promise.all([
        f.k.call(
          'POST',
          `/api/mali/visits/${id}/extra-item`,
          { item_name: 'Fern', price: 150, quantity: 2 },
          f.mali.headers,
        ),
        f.k.call('POST', `/api/mali/visits/${id}/complete`, {}, f.mali.headers),
      ]);
      // Completion has to succeed whichever request wins; only the added item may be refused.
      assert.equal(done.statusCode, 200, done.body);
      // Reads the table itself, so the check rests on what was stored and not on a sum the server
      // worked out.
      const items = await ctx.db
        .selectFrom('extra_items')
        .select(['price_paise', 'quantity'])
        .where('visit_id', '=', id)
        .execute();
      // The reply has to agree with the table: a 200 means one stored item, and any other status
      // means none.
      assert.equal(
        items.length,
        added.statusCode === 200 ? 1 : 0,
        `round ${round}: item reply ${added.statusCode}`,
      );
      // Sums in whole paise and divides once at the end: 15,000 × 2 = 30,000, or 300 in the unit
      // of the reply. With no items it is 0.
      const onVisit = items.reduce((s, i) => s + Number(i.price_paise) * Number(i.quantity), 0) / 100;
      // An item stored after the bill was worked out would give 0 in the completion reply against
      // 300 on the visit, which is the mismatch this test is after.
      assert.equal(done.json().items_sum, onVisit, `round ${round}: billed items differ from the visit's`);
    }
  });
});
