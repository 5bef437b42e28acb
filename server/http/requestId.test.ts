/*
 * Checks that one id ties together a request's reply header, its error body and its log lines. The
 * main app writes its log into the `lines` array, where a test can search it by id, and has an
 * extra route that fails on purpose. Ids offered by the client are tried both in acceptable and in
 * unacceptable forms. The last group uses an app of its own to show what a replayed reply does
 * with the id stored in its body.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { buildApp } from '../app';
import { testConfig } from '../config';
import { testDb } from '../../test/server/testdb';
import { SERVER_FAULT_DETAIL } from '../lib/errors';
import { json, signedIn, testApp, type TestContext } from '../../test/server/testing';

/**
 * Matches lower-case hex in the UUID layout, without checking version or variant digits. It stands
 * for an id made by the server.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let ctx: TestContext;
let lines: Record<string, unknown>[];
let admin: Awaited<ReturnType<typeof signedIn>>;
before(async () => {
  lines = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several log lines, and the piece after the final newline is empty, so
      // it is skipped. The rest is parsed at once, which relies on a chunk ending at a line end.
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  const db = await testDb();
  // Info level is needed: the log test looks for lines written at that level, such as `about to
  // fail`.
  const config = testConfig({ logLevel: 'info' });
  const app = await buildApp({ config, db, logStream: stream });
  // Logs once and then throws, so one request yields both a line from the handler's own logger and
  // a server fault. It has to be registered before `ready()`, after which Fastify accepts no more
  // routes.
  app.get('/api/admin/boom', { config: { access: 'office' } }, (req) => {
    req.log.info('about to fail');
    throw new Error('internals');
  });
  await app.ready();
  ctx = { app, db, config };
  admin = await signedIn(ctx, 'admin');
});
after(() => ctx.app.close());

describe('request ids', () => {
  it('adds the id to every error body beside the unchanged detail, and sends it as a header', async () => {
    // The cases fail at different stages: access, routing, body and handler. Only the 401 case
    // goes without sign-in headers; a case with `method` also sends a payload.
    const cases: { name: string; status: number; detail: RegExp | string; url: string; method?: 'POST' }[] = [
      { name: 'no token', status: 401, detail: 'Please sign in first.', url: '/api/admin/stats' },
      { name: 'unknown path', status: 404, detail: /^There is no GET/, url: '/api/admin/none' },
      { name: 'bad body', status: 400, detail: /./, url: '/api/auth/admin-login', method: 'POST' },
      { name: 'fault', status: 500, detail: SERVER_FAULT_DETAIL, url: '/api/admin/boom' },
    ];
    for (const c of cases) {
      const res = await ctx.app.inject({
        method: c.method ?? 'GET',
        url: c.url,
        headers: c.status === 401 ? {} : admin.headers,
        ...(c.method ? { payload: { phone: 'x' } } : {}),
      });
      assert.equal(res.statusCode, c.status, c.name);
      const id = res.headers['x-request-id'];
      assert.match(String(id), UUID, c.name);
      const body = json(res) as Record<string, unknown>;
      // Compares the key list in order, so an extra field, or `request_id` ahead of `detail`,
      // fails as well.
      assert.deepEqual(Object.keys(body), ['detail', 'request_id'], c.name);
      assert.equal(body.request_id, id, c.name);
      if (typeof c.detail === 'string') assert.equal(body.detail, c.detail, c.name);
      else assert.match(String(body.detail), c.detail, c.name);
    }
  });

  it('leaves a success body alone but still names its id', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/stats', headers: admin.headers });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['x-request-id']), UUID);
    assert.ok(!('request_id' in (json(res) as object)));
  });

  it("keeps a proxy's id only when it is a short safe token", async () => {
    // The rows accept 12, 18 and 36 characters and refuse 5 and 65, so they bound the permitted
    // length without fixing its exact lower limit. Colon, dot, underscore and hyphen are allowed;
    // spaces, quotes and braces are not.
    const cases: [string, boolean][] = [
      ['req-4f2a9c81', true],
      ['00f1e2d3-c4b5-4a69-8877-665544332211', true],
      ['lb:2026.12.26_0001', true],
      ['short', false],
      ['x'.repeat(65), false],
      ['has space 12345', false],
      ['quote"in{json}', false],
      ['', false],
    ];
    for (const [given, kept] of cases) {
      const res = await ctx.app.inject({
        method: 'GET',
        url: '/api/admin/stats',
        headers: { 'x-request-id': given },
      });
      const id = String(res.headers['x-request-id']);
      if (kept) assert.equal(id, given);
      else assert.match(id, UUID, `"${given}" was replaced`);
      // No token is sent, so the reply is an error whose body carries the id. That lets the body
      // be compared with the header for kept and replaced ids alike.
      assert.equal((json(res) as { request_id: string }).request_id, id);
    }
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/stats',
      headers: { 'x-request-id': 'line\r\nforged: 1' },
    });
    // A fresh UUID means that neither the line break nor the text after it reached the reply
    // header.
    assert.match(String(res.headers['x-request-id']), UUID);
  });

  it('puts the id in every log line the request writes', async () => {
    // Drops what sign-in and the earlier tests logged. Without this, the final check for lines
    // lacking an id would judge those lines too.
    lines.length = 0;
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/boom',
      headers: { ...admin.headers, 'x-request-id': 'trace-77aa01' },
    });
    assert.equal(res.statusCode, 500);
    const mine = lines.filter((l) => l.request_id === 'trace-77aa01');
    const messages = mine.map((l) => l.msg);
    // The first and last messages are Fastify's own and `about to fail` comes from the handler, so
    // the id must be bound to the request's logger and not added by one caller.
    for (const msg of ['incoming request', 'about to fail', 'request failed', 'request completed']) {
      assert.ok(messages.includes(msg), `"${msg}" carries the id (got ${JSON.stringify(messages)})`);
    }
    assert.equal(
      lines.filter((l) => l.request_id === undefined).length,
      0,
      'no line of the request lacks the id',
    );
  });
});

describe('replayed replies', () => {
  it('an idempotent refusal replays byte for byte, with the id it was first given', async () => {
    const kit = await testApp();
    try {
      const who = await signedIn(kit, 'admin');
      const send = () =>
        kit.app.inject({
          method: 'POST',
          url: '/api/admin/zones',
          headers: { ...who.headers, 'idempotency-key': 'zone-once-1' },
          payload: { zone_name: 'North', pincode_list: [] },
        });
      const first = await send();
      const again = await send();
      assert.ok(first.statusCode >= 400 && first.statusCode < 500, first.body);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(again.body, first.body);
      // The stored body keeps the id of the request that did the work, while the header names the
      // request being answered. On a replay the two therefore differ, and the id in the body leads
      // to the log of the first attempt.
      assert.equal((json(first) as { request_id: string }).request_id, first.headers['x-request-id']);
      assert.notEqual(again.headers['x-request-id'], first.headers['x-request-id']);
    } finally {
      await kit.app.close();
    }
  });
});
