/*
 * Sends requests to the two health endpoints of a fully built app and checks the path test that
 * tells probes from other requests. The table test passes each database and shutdown state through
 * one helper, which builds the app, asks both endpoints and closes what it was given. The second
 * test keeps one app running and flips the lifecycle object it shares with the route. In both,
 * /healthz stays 200 while /readyz turns to 503 with a reason.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import { Migrator } from 'kysely';

import { buildApp } from '../../app';
import { testConfig } from '../../config';
import { memoryDb, openDb, type Db } from '../../db';
import { migrations } from '../../db/migrations';
import { json } from '../../../test/server/testing';
import { isProbe, type Lifecycle } from './routes';

const ALL = Object.keys(migrations);

/**
 * Stops after the named migration, so later ones stay pending. Kysely's migrator returns a failure
 * in `error` instead of throwing it, hence the rethrow.
 */
async function partlyMigrated(upTo: string): Promise<Db> {
  const db = openDb(':memory:');
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateTo(upTo);
  if (error) throw error;
  return db;
}

/**
 * Takes over the database and closes it. With `destroy` that happens after the app is ready but
 * before the requests, so startup succeeds and only the probes meet a closed database.
 */
async function probe(db: Db, lifecycle?: Lifecycle, destroy = false) {
  const app = await buildApp({ config: testConfig(), db, lifecycle });
  await app.ready();
  if (destroy) await db.destroy();
  try {
    const healthz = await app.inject({ method: 'GET', url: '/healthz' });
    const readyz = await app.inject({ method: 'GET', url: '/readyz' });
    return { healthz, readyz };
  } finally {
    await app.close();
    if (!destroy) await db.destroy();
  }
}

describe('health probes', () => {
  it('answer without a token and say only whether this process can serve', async () => {
    const cases: {
      name: string;
      db: () => Promise<Db>;
      stopping?: boolean;
      destroy?: boolean;
      ready: RegExp | null;
    }[] = [
      { name: 'migrated', db: memoryDb, ready: null },
      { name: 'empty database', db: async () => openDb(':memory:'), ready: /not migrated \(\d+ pending\)/ },
      {
        name: 'one migration behind',
        // With migrations a, b and c the target is b, which leaves c as the single pending one.
        db: () => partlyMigrated(ALL[ALL.length - 2] ?? ''),
        ready: /not migrated \(1 pending\)/,
      },
      { name: 'shutting down', db: memoryDb, stopping: true, ready: /shutting down/ },
      { name: 'database closed', db: memoryDb, destroy: true, ready: /does not answer/ },
    ];
    for (const c of cases) {
      const { healthz, readyz } = await probe(await c.db(), { stopping: c.stopping ?? false }, c.destroy);
      assert.equal(healthz.statusCode, 200, c.name);
      assert.deepEqual(json(healthz), { status: 'ok' }, c.name);
      assert.equal(readyz.headers['cache-control'], 'no-store', c.name);
      if (c.ready === null) {
        assert.equal(readyz.statusCode, 200, c.name);
        assert.deepEqual(json(readyz), { status: 'ok' }, c.name);
      } else {
        assert.equal(readyz.statusCode, 503, c.name);
        const body = json(readyz) as Record<string, string>;
        assert.match(body.detail ?? '', c.ready, c.name);
        // The route sends only `status` and `detail`, so `request_id` is added elsewhere in the
        // app. Comparing the whole key set makes any further field fail.
        assert.deepEqual(Object.keys(body).sort(), ['detail', 'request_id', 'status'], c.name);
      }
    }
  });

  it('notices shutdown on a running app, logs only failures, and HEAD works for load balancers', async () => {
    const lifecycle = { stopping: false };
    const db = await memoryDb();
    const lines: { msg?: string; problem?: string; request_id?: string }[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // A chunk may hold several lines and ends in a newline, so the empty last piece is dropped
        // before JSON.parse can throw on it.
        for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    const app = await buildApp({ config: testConfig({ logLevel: 'info' }), db, lifecycle, logStream });
    try {
      assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
      assert.equal((await app.inject({ method: 'HEAD', url: '/readyz' })).statusCode, 200);
      assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
      assert.equal(lines.length, 0, 'a passing probe writes no log line');
      // The route reads this same object on each request, so changing the field is enough and no
      // rebuild is needed.
      lifecycle.stopping = true;
      const refused = await app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(refused.statusCode, 503);
      assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
      assert.deepEqual(
        lines.map((l) => [l.msg, l.problem, l.request_id]),
        [['not ready', 'The server is shutting down.', refused.headers['x-request-id']]],
      );
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});

describe('which requests are probes', () => {
  it('is decided by the path, whatever the query', () => {
    // /healthzz and /readyz2?x pass the prefix check but fail the exact comparison once the query
    // is cut off.
    const cases: [string | undefined, boolean][] = [
      ['/healthz', true],
      ['/readyz?from=lb', true],
      ['/healthz/', false],
      ['/healthzz', false],
      ['/readyz2?x', false],
      ['/api/healthz', false],
      ['/', false],
      [undefined, false],
    ];
    for (const [url, expected] of cases) assert.equal(isProbe({ url }), expected, String(url));
  });
});
