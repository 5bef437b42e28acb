/*
 * Checks the error report module from both ends: most tests go through the HTTP routes of one
 * running test app, while the group cap, the scrubbing of plain text and the sweep are called
 * directly with chosen values. A posted report is rate-limited by address, scrubbed and merged
 * into a row of client_errors, and the tests then read that table to see what was kept. The app
 * and its database are shared by the whole file, so both tables are emptied before each test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { clientErrorSweepJob } from '../../scheduler';
import { json, signedIn, testApp, type TestContext } from '../../../test/server/testing';
import { KEEP_DAYS, recordReports, REPORT_LIMIT, scrub } from './service';

let ctx: TestContext;
before(async () => {
  ctx = await testApp();
});
after(() => ctx.app.close());
// The row counts below cover the whole table, so a group left by an earlier test would break them.
// Clearing the limits as well gives each test unused windows.
beforeEach(async () => {
  await ctx.db.deleteFrom('client_errors').execute();
  await ctx.db.deleteFrom('client_error_limits').execute();
});

let addressCounter = 0;
/** Each test reports from its own address so the limit of one never spills into another. */
const freshAddress = () => `10.9.0.${++addressCounter}`;

/**
 * The body is typed unknown so that tests can post shapes the schema must refuse. Without `from`,
 * each call comes from a new address and so counts as the first request in its window.
 */
function report(body: unknown, opts: { from?: string; headers?: Record<string, string> } = {}) {
  return ctx.app.inject({
    method: 'POST',
    url: '/api/client-errors',
    payload: body as object,
    remoteAddress: opts.from ?? freshAddress(),
    headers: opts.headers,
  });
}

/**
 * Carries no count, so one posting adds 1 to its group. The kind is set to render because a
 * missing kind is stored as uncaught, which would hide a lost value.
 */
const crash = {
  message: 'TypeError: undefined is not an object',
  stack: 'at VisitDetail (entry.js:1:2)',
  screen: '/mali/visit/[id]',
  app_version: '1.0.0',
  platform: 'android',
  kind: 'render',
} as const;

/**
 * Whole table in id order; several tests compare the result by position.
 */
const rows = () => ctx.db.selectFrom('client_errors').selectAll().orderBy('id').execute();

describe('who may report and who may read', () => {
  it('takes reports signed out, signed in and with a stale token, recording the user only when valid', async () => {
    const mali = await signedIn(ctx, 'mali');
    // The third member of each case is the user_id expected on the stored row. A stale token must
    // give 200 and null, not a 401.
    const cases: [string, Record<string, string> | undefined, string | null][] = [
      ['signed out', undefined, null],
      ['stale token', { authorization: 'Bearer not-a-real-token' }, null],
      ['signed-in mali', mali.headers, mali.id],
    ];
    for (const [name, headers, userId] of cases) {
      // The three cases send the same crash, which would merge into one row. Starting empty means
      // the user_id read back comes from this case alone.
      await ctx.db.deleteFrom('client_errors').execute();
      const res = await report({ reports: [crash] }, { headers });
      assert.equal(res.statusCode, 200, name);
      assert.deepEqual(
        (await rows()).map((r) => r.user_id),
        [userId],
        name,
      );
    }
  });

  it('lists groups to the office only', async () => {
    await report({ reports: [crash] });
    const office = await signedIn(ctx, 'admin');
    const mali = await signedIn(ctx, 'mali');
    const list = (headers?: Record<string, string>) =>
      ctx.app.inject({ method: 'GET', url: '/api/admin/client-errors', headers });
    assert.equal((await list()).statusCode, 401);
    assert.equal((await list(mali.headers)).statusCode, 403);
    const res = await list(office.headers);
    assert.equal(res.statusCode, 200);
    const [group] = json(res) as Record<string, unknown>[];
    // Times vary from run to run, so first_seen is reduced to its type and last_seen to its last
    // six characters, the Indian offset added by toIst. The strict comparison also fails on extra
    // keys, so it shows that stack and user_id stay out of the list.
    assert.deepEqual(
      { ...group, first_seen: typeof group?.first_seen, last_seen: String(group?.last_seen).slice(-6) },
      {
        app_version: '1.0.0',
        platform: 'android',
        screen: '/mali/visit/[id]',
        message: crash.message,
        kind: 'render',
        count: 1,
        first_seen: 'string',
        last_seen: '+05:30',
      },
    );
  });
});

describe('grouping', () => {
  it('counts the same error on the same screen and version as one group, and keeps others apart', async () => {
    const from = freshAddress();
    // Two entries with equal version, platform, screen and message hit the same row: the first
    // inserts 1, the second adds 4, giving the 5 expected below.
    await report({ reports: [crash, { ...crash, count: 4 }] }, { from });
    await report(
      {
        reports: [
          { ...crash, app_version: '1.0.1' },
          { ...crash, screen: '/mali' },
        ],
      },
      { from },
    );
    // With just a message given, version, platform and screen each fall back to 'unknown', which
    // makes a group of its own.
    await report({ reports: [{ message: 'bare' }] }, { from });
    const got = (await rows()).map((r) => [r.app_version, r.platform, r.screen, r.message, Number(r.count)]);
    assert.deepEqual(got, [
      ['1.0.0', 'android', '/mali/visit/[id]', crash.message, 5],
      ['1.0.1', 'android', '/mali/visit/[id]', crash.message, 1],
      ['1.0.0', 'android', '/mali', crash.message, 1],
      ['unknown', 'unknown', 'unknown', 'bare', 1],
    ]);
    const [first] = await rows();
    // Merging moves last_seen and leaves first_seen as inserted, so the two may differ but not in
    // the other direction.
    assert.ok(first && first.first_seen <= first.last_seen);
  });
});

describe('a bounded table', () => {
  it('past the most groups kept, known groups still count and new ones are left out', async () => {
    const at = new Date();
    // The last argument caps the table at 2 groups. The table is empty when this call counts it,
    // so both reports are inserted.
    await recordReports(ctx.db, [crash, { ...crash, message: 'second' }], null, at, 2);
    // A second call is needed because fullness is judged once, at the start of a call. Now 2 >= 2,
    // so reports can only update: crash goes from 1 to 1 + 2 = 3, and 'third' matches no row and
    // is dropped.
    await recordReports(
      ctx.db,
      [
        { ...crash, count: 2 },
        { ...crash, message: 'third' },
      ],
      null,
      at,
      2,
    );
    assert.deepEqual(
      (await rows()).map((r) => [r.message, Number(r.count)]),
      [
        [crash.message, 3],
        ['second', 1],
      ],
    );
  });
});

describe('size caps', () => {
  // The length and number cases sit one past their limit, such as 501 characters against 500, so a
  // limit that is off by one shows up.
  const cases: [string, unknown][] = [
    ['a message over 500 characters', { reports: [{ ...crash, message: 'x'.repeat(501) }] }],
    ['a stack over 4000 characters', { reports: [{ ...crash, stack: 'x'.repeat(4001) }] }],
    ['a screen over 200 characters', { reports: [{ ...crash, screen: '/'.repeat(201) }] }],
    ['more than 20 reports', { reports: Array.from({ length: 21 }, () => crash) }],
    ['no reports', { reports: [] }],
    ['an empty message', { reports: [{ message: '' }] }],
    ['an unknown member (a request body, say)', { reports: [{ ...crash, body: '{"otp":"123456"}' }] }],
    ['a count over 1000', { reports: [{ ...crash, count: 1001 }] }],
  ];
  for (const [name, body] of cases) {
    it(`refuses ${name}`, async () => {
      const res = await report(body);
      assert.equal(res.statusCode, 400, res.body);
      // Validation runs before the handler, so one bad report refuses the whole request and no row
      // is written.
      assert.equal((await rows()).length, 0);
    });
  }

  it('refuses a body over 64 KB before reading it', async () => {
    // 70 * 1024 is 71680 bytes against a limit of 65536. The extra `pad` member would also fail
    // the schema with a 400, so a 413 shows that size is checked first.
    const res = await report({ reports: [crash], pad: 'x'.repeat(70 * 1024) });
    assert.equal(res.statusCode, 413);
  });
});

describe('rate limit per address', () => {
  it(`takes ${REPORT_LIMIT.max} requests from one address in a window, then refuses; other addresses go on`, async () => {
    const from = freshAddress();
    for (let i = 0; i < REPORT_LIMIT.max; i += 1) {
      assert.equal((await report({ reports: [crash] }, { from })).statusCode, 200, `request ${i + 1}`);
    }
    // With a limit of 30 this is hit 31, the first one above it.
    const refused = await report({ reports: [crash] }, { from });
    assert.equal(refused.statusCode, 429);
    assert.match(json(refused) ? (json(refused) as { detail: string }).detail : '', /Too many error reports/);
    assert.equal((await report({ reports: [crash] })).statusCode, 200);
    const [group] = await rows();
    // 30 accepted requests plus one from another address make 31. The refused request is missing
    // from the count because countReport throws before anything is recorded.
    assert.equal(Number(group?.count), REPORT_LIMIT.max + 1);
  });
});

describe('nothing secret is kept', () => {
  it('scrubs tokens, codes, keys and signed addresses from messages and stacks', async () => {
    // Has 31 characters, mixing letters and digits, so the rule for runs of 24 or more catches it
    // even where no telling name stands before it, as in the screen below.
    const session = 'q8Zr3kP0vW9xL2mN5bT7cY1dF4gH6jS';
    const leaky = {
      message: `Request failed: Authorization: Bearer ${session} otp=123456`,
      stack: [
        'at fetch (https://zg.example/api/photos/p1?exp=1767000000&sig=ab12cd34ef56)',
        `token: "${session}"`,
        'registered ExponentPushToken[xYz123abc]',
        `password=hunter2 {"key":"rzp_live_abc123"}`,
      ].join('\n'),
      screen: `/mali/visit/[id]?t=${session}`,
    };
    const mali = await signedIn(ctx, 'mali');
    assert.equal((await report({ reports: [leaky] }, { headers: mali.headers })).statusCode, 200);
    const [row] = await rows();
    // The whole row is searched, so a secret left in any column fails the test, the caller's own
    // session token included.
    const stored = JSON.stringify(row);
    for (const secret of [
      session,
      mali.token,
      '123456',
      'ab12cd34ef56',
      'xYz123abc',
      'hunter2',
      'rzp_live_abc123',
    ]) {
      assert.ok(!stored.includes(secret), `${secret} stored: ${stored}`);
    }
    // Two removals follow Authorization because the rules run in turn: the first leaves `Bearer
    // [removed]`, then the name-and-value rule takes the word Bearer as the value of
    // Authorization.
    assert.match(
      row?.message ?? '',
      /^Request failed: Authorization: \[removed\] \[removed\] otp=\[removed\]$/,
    );
    // Just the query string goes; the path stays, so the failing request can still be recognised.
    assert.match(row?.stack ?? '', /https:\/\/zg\.example\/api\/photos\/p1\?\[removed\]/);
  });

  it('leaves ordinary words, route patterns and phone numbers readable', () => {
    // The quoted name is a run of 27 letters but has no digit, so the long-run rule spares it. The
    // number has exactly 10 digits, the one length of six or more that the digit rule keeps.
    assert.equal(
      scrub("Cannot read property 'useLastNotificationResponse' of undefined at /mali/visit/[id] 9876543210"),
      "Cannot read property 'useLastNotificationResponse' of undefined at /mali/visit/[id] 9876543210",
    );
  });
});

describe('retention', () => {
  it(`the scheduler sweeps groups not seen for ${KEEP_DAYS} days and spent limit windows`, async () => {
    const day = 24 * 60 * 60 * 1000;
    const now = new Date('2027-01-31T12:00:00Z');
    // Gives the time `ms` milliseconds before the fixed `now`, so the ages do not depend on the
    // real clock.
    const at = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const base = {
      app_version: '1',
      platform: 'web',
      screen: '/mali',
      kind: 'render',
      stack: null,
      count: 1,
    };
    // Both groups were first seen 40 days ago and last seen one second either side of the 30-day
    // cutoff, so the outcome can depend on last_seen alone.
    await ctx.db
      .insertInto('client_errors')
      .values([
        { ...base, message: 'old', first_seen: at(40 * day), last_seen: at(KEEP_DAYS * day + 1000) },
        { ...base, message: 'recent', first_seen: at(40 * day), last_seen: at(KEEP_DAYS * day - 1000) },
      ])
      .execute();
    // Window 'a' began 30 minutes ago, past the 10-minute cutoff, and 'b' begins at `now`.
    await ctx.db
      .insertInto('client_error_limits')
      .values([
        { address: 'a', window_start: at(REPORT_LIMIT.windowMs * 3), hits: 5 },
        { address: 'b', window_start: at(0), hits: 5 },
      ])
      .execute();
    // The result counts removed groups; the limit row that also goes is not part of it.
    assert.equal(await clientErrorSweepJob(ctx.db, now), 1);
    assert.deepEqual(
      (await rows()).map((r) => r.message),
      ['recent'],
    );
    const limits = await ctx.db.selectFrom('client_error_limits').select('address').execute();
    assert.deepEqual(
      limits.map((r) => r.address),
      ['b'],
    );
  });
});
