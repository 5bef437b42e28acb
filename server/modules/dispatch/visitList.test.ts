// The office visit list built on its own thread (a file database or PostgreSQL) against the
// in-process path (what an in-memory database keeps): same bytes, same ETag, same refusals, and a
// thread that fails or dies answers with a 500 and is replaced.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildApp, type App } from '../../app';
import { testConfig } from '../../config';
import { SERVER_FAULT_DETAIL } from '../../lib/errors';
import { jpegUri, fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import { detailOf, sharedTestDbs, signedIn, testDb, type TestContext } from '../../../test/server/testing';
import { visitListWorker } from './visitListWorker';

describe('office visit list on its own thread', () => {
  let shared: Awaited<ReturnType<typeof sharedTestDbs>>;
  let threaded: TestContext;
  let inProcess: App;
  let f: FieldKit;

  before(async () => {
    shared = await sharedTestDbs(1);
    const db = shared.dbs[0]!;
    const config = testConfig();
    // Both apps sit on the same `db` and config and differ only in `dbTarget`, so a difference
    // between their replies can come only from that option. Sharing the database also lets headers
    // signed in through one app work on the other.
    threaded = { app: await buildApp({ config, db, dbTarget: shared.target }), db, config };
    inProcess = await buildApp({ config, db });
    f = await fieldKit(threaded);
    // A list with something of everything a row carries: each status, photos, items, messages.
    await f.visit('offered');
    await f.visit('accepted');
    const started = await f.visit('in_progress');
    await f.as(f.mali.headers).post(`/api/mali/visits/${started}/photo`, { photo_b64: jpegUri() });
    await f.item(started, 250, 2);
    await f.k.ok('POST', `/api/visits/${started}/messages`, { text: 'Gate code 4411' });
    await f.visit('completed', { paid: true, price: 499 });
    // This is the fifth visit. The counts below depend on it and on the order of the tests: the
    // first expects 5 rows, and the second adds one and expects 6.
    await f.visit('offered', { plan: f.plans.sub.id });
  });
  after(async () => {
    // The apps close before the database they read from is released.
    await threaded.app.close();
    await inProcess.close();
    await shared.close();
  });

  const get = (app: App, url: string, headers: Record<string, string>) =>
    app.inject({ method: 'GET', url, headers });

  it('answers with the bytes, ETag and headers of the in-process path', async () => {
    for (const url of [
      '/api/admin/visits',
      '/api/admin/visits?status_filter=offered',
      '/api/admin/visits?status_filter=completed',
      '/api/admin/visits?status_filter=no_such_status',
    ]) {
      // The awaits inside the array literal run one after the other, so the two apps are never
      // asked at the same moment.
      const [ours, here] = [
        await get(threaded.app, url, f.k.admin.headers),
        await get(inProcess, url, f.k.admin.headers),
      ];
      assert.equal(ours.statusCode, 200, `${url}: ${ours.body}`);
      // Raw bytes are compared rather than parsed JSON, so a change in key order or number format
      // would fail here too.
      assert.ok(ours.rawPayload.equals(here.rawPayload), `${url}: same bytes`);
      for (const h of ['etag', 'content-type', 'content-length', 'vary']) {
        assert.equal(ours.headers[h], here.headers[h], `${url}: ${h}`);
      }
    }
    const all = JSON.parse((await get(threaded.app, '/api/admin/visits', f.k.admin.headers)).body) as {
      status: string;
      photos: unknown[];
    }[];
    assert.equal(all.length, 5);
    assert.ok(
      all.some((v) => v.photos.length === 1),
      'the photo is in the list',
    );
  });

  it('answers 304 to the tag it gave, and a list that changed with a new tag', async () => {
    const first = await get(threaded.app, '/api/admin/visits', f.k.admin.headers);
    const tag = String(first.headers.etag);
    const again = await get(threaded.app, '/api/admin/visits', {
      ...f.k.admin.headers,
      'if-none-match': tag,
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');

    // The new visit is written through the main connection while the thread reads through its own,
    // so the sixth row shows that the thread's connection is not stuck on an earlier state.
    await f.visit('offered');
    const changed = await get(threaded.app, '/api/admin/visits', {
      ...f.k.admin.headers,
      'if-none-match': tag,
    });
    assert.equal(changed.statusCode, 200, 'the thread reads what was written since');
    assert.notEqual(changed.headers.etag, tag);
    assert.equal((JSON.parse(changed.body) as unknown[]).length, 6);
  });

  it('keeps the refusals of the main thread', async () => {
    const url = '/api/admin/visits';
    assert.equal((await threaded.app.inject({ method: 'GET', url })).statusCode, 401);
    assert.equal((await get(threaded.app, url, f.mali.headers)).statusCode, 403);
    // A failure inside the thread would surface as a 500, as the suite below shows, so the 400 for
    // 41 characters is a refusal of the request itself.
    const long = await get(threaded.app, `${url}?status_filter=${'x'.repeat(41)}`, f.k.admin.headers);
    assert.equal(long.statusCode, 400);
  });

  it('answers lists asked at once, each for its own reader', async () => {
    const other = await signedIn(threaded, 'admin');
    const asks = [f.k.admin.headers, other.headers, f.k.admin.headers].map((h) =>
      get(threaded.app, '/api/admin/visits', h),
    );
    const [a, b, c] = await Promise.all(asks);
    // The comparison must use the second reader's headers, because another reader's list carries
    // different photo addresses. Were waiting requests grouped by filter alone, this reader could
    // be handed the first one's bytes.
    const here = await get(inProcess, '/api/admin/visits', other.headers);
    assert.ok(b!.rawPayload.equals(here.rawPayload), "the second reader's own photo addresses");
    assert.ok(a!.rawPayload.equals(c!.rawPayload));
    assert.notEqual(a!.headers.etag, b!.headers.etag, 'photo addresses are signed per reader');
  });
});

describe('office visit list thread failures', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-visit-list-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers 500 when the thread cannot read the list, and the next request tries again', async () => {
    // The sessions are in the app's database; the thread opens a file with no tables.
    const db = await testDb();
    const config = testConfig();
    const app = await buildApp({ config, db, dbTarget: path.join(dir, 'empty.sqlite') });
    try {
      const admin = await signedIn({ app, db, config }, 'admin');
      // A read error is caught in the thread and sent back as a failed reply, so the thread lives
      // on. The second round proves that the failed list was let go: if it were still held, the
      // next request would wait for ever.
      for (let i = 0; i < 2; i += 1) {
        const res = await app.inject({ method: 'GET', url: '/api/admin/visits', headers: admin.headers });
        assert.equal(res.statusCode, 500);
        assert.equal(detailOf(res), SERVER_FAULT_DETAIL);
      }
    } finally {
      await app.close();
      await db.destroy();
    }
  });

  it('fails the list a dead thread was building, builds what waited on a new one, and closes', async () => {
    const shared = await sharedTestDbs(1);
    // The worker is driven directly, without an app, because the test needs `thread` to stop it
    // and object identity to see which requests shared a build.
    const lists = visitListWorker(shared.target);
    try {
      const ask = (readerId = 'office') => lists.list({ statusFilter: undefined, readerId, at: new Date() });
      // Stopped while it is still starting, so the first list is surely in its hands.
      const building = ask();
      // The first ask is already held by the thread, so these two stay in the queue: the first of
      // them opens a new group and the second joins it. Three asks make two builds.
      const waiting = [ask(), ask()];
      const dead = lists.thread!;
      await dead.terminate();
      // Stopping the thread raises its exit event, which rejects only the held list and then pumps
      // the queue, and that starts the next thread.
      await assert.rejects(building, /visit list thread stopped/);
      const [b, c] = await Promise.all(waiting);
      assert.equal(b!.body.toString(), '[]');
      // Strict `equal` on buffers compares identity, not content, so this passes only if both
      // waiters were given the same object.
      assert.equal(b!.body, c!.body, 'the two that waited together got one build');
      assert.notEqual(lists.thread!.threadId, dead.threadId, 'on a new thread');

      // Only the same list for the same reader is shared, and only while it waits.
      const first = ask('a');
      // With `first` held, the queue becomes a new group for `a`, then one for `b`, and the last
      // `a` joins the group already waiting. So `x` and `z` share a build and `y` has its own.
      const [x, y, z] = await Promise.all([ask('a'), ask('b'), ask('a')]);
      assert.notEqual((await first).body, x!.body, 'the one being built when they came is not theirs');
      assert.equal(x!.body, z!.body);
      assert.notEqual(x!.body, y!.body);
      assert.equal(x!.etag, y!.etag, 'the same bytes all the same');

      // The worker is taken and its exit listener attached before closing, because `close` clears
      // the running thread and returns only after the exit has happened.
      const last = lists.thread!;
      const exited = new Promise<number>((resolve) => last.once('exit', resolve));
      const asked = ask();
      await lists.close();
      assert.equal((await asked).body.toString(), '[]', 'a list asked before closing is answered');
      // A thread cut off by `terminate` exits with code 1, so 0 means it handled the close message
      // within the grace period.
      assert.equal(await exited, 0, 'the thread ended by itself, its connection closed');
      await assert.rejects(ask(), /closed/);
    } finally {
      // After a full run this second close finds no thread and returns at once. If an assertion
      // failed earlier, it is what ends the thread before the database goes away.
      await lists.close();
      await shared.close();
    }
  });
});
