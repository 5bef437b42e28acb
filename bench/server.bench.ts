// Server benchmarks: the reads the screens poll and the busiest writes, against a seeded office
// on a temporary SQLite file, through app.inject (no port is opened).
// Knobs (environment): BENCH_ITERATIONS (30), BENCH_MAX_MS per benchmark (20000), BENCH_BOOKINGS (5000),
// BENCH_KEEP_DB=1 to keep the seeded file for EXPLAIN QUERY PLAN; BENCH_DATABASE_URL (a PostgreSQL
// server) to run on a database made there instead (npm run bench does both when PostgreSQL is here).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp, type App } from '../server/app';
import { testConfig } from '../server/config';
import pg from 'pg';

import { migrateToLatest, openDb, type Db } from '../server/db';
import {
  formatBytes,
  measure,
  printTable,
  QueryCounter,
  summarise,
  type Bounds,
  type Result,
  type Sample,
} from './lib';
import { photoTraffic, printFigures } from './photos';
import { addRow, compare } from './rows';
import { busiestMalis, DEFAULT_PLAN, seed, tokenHeaders, type Seeded } from './seed';

/**
 * An unset, empty, non-numeric, zero or negative variable gives the fallback, so
 * BENCH_ITERATIONS=0 still means 30.
 */
const num = (name: string, fallback: number) => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
/**
 * Shared by all the benchmarks: the reads hand it to measure(), while the accepts and bookings
 * take their time limit from maxMs.
 */
const BOUNDS: Bounds = {
  warmup: 3,
  iterations: num('BENCH_ITERATIONS', 30),
  maxMs: num('BENCH_MAX_MS', 20_000),
};

type Headers = Record<string, string>;

/**
 * Queries and SQL time are the counter's growth during the request. The counter is shared by the
 * whole app, so nothing else may run alongside or its statements would be counted here too.
 */
async function timedGet(app: App, counter: QueryCounter, url: string, headers: Headers): Promise<Sample> {
  const before = counter.count;
  const sqlBefore = counter.sqlMs;
  const t0 = performance.now();
  const res = await app.inject({ method: 'GET', url, headers });
  // Taken before the status check and the parsing, so neither is part of the figure.
  const ms = performance.now() - t0;
  assert.equal(res.statusCode, 200, `GET ${url}: ${res.body.slice(0, 300)}`);
  const body = JSON.parse(res.body) as unknown;
  // Only list replies are looked into; an object such as a stats reply gets no row count and no
  // note.
  const photos = Array.isArray(body) ? photoShare(body) : null;
  return {
    ms,
    bytes: res.rawPayload.length,
    queries: counter.count - before,
    sqlMs: counter.sqlMs - sqlBefore,
    rows: Array.isArray(body) ? body.length : null,
    note: photos?.count
      ? `${photos.count} photo addresses = ${formatBytes(photos.bytes)} of the reply`
      : undefined,
  };
}

/** How much of a visit list is photo addresses. */
function photoShare(records: unknown[]) {
  let count = 0;
  let bytes = 0;
  for (const r of records) {
    for (const p of (r as { photos?: { thumb_url?: string; url?: string }[] }).photos ?? []) {
      count += 1;
      // Lengths of the address strings alone, without the JSON keys and quotes around them.
      bytes += (p.thumb_url?.length ?? 0) + (p.url?.length ?? 0);
    }
  }
  return { count, bytes };
}

async function busiest(db: Db) {
  const { newMali, activeMali } = await busiestMalis(db);
  console.log(
    `Mali reads as ${newMali.name} (${newMali.offers} open offers) and ${activeMali.name} (${activeMali.visits} visits under way).`,
  );
  return { newMali: newMali.id, activeMali: activeMali.id };
}

/**
 * Returns the reply unchecked; callers decide which status they accept. Without a body, no payload
 * is sent.
 */
async function post(app: App, url: string, headers: Headers, body?: unknown) {
  return app.inject({
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Kept for the whole run, so warm-ups, accept rounds and timed bookings never reuse a walk-in's
 * name, phone or address.
 */
let phoneSeq = 0;
/**
 * The sequence number also walks through pins and services: number 10, with 8 pins and 3 one-time
 * services, takes pin index 2 and service index 1.
 */
function manualBody(s: Seeded, zone: Seeded['zones'][number]) {
  phoneSeq += 1;
  return {
    customer_name: `Walk-in ${phoneSeq}`,
    customer_phone: String(8000000000 + phoneSeq),
    customer_email: '',
    address: `${phoneSeq} Residency Road, Bengaluru`,
    pincode: zone.pins[phoneSeq % zone.pins.length]!,
    service_id: s.planIds.oneTime[phoneSeq % s.planIds.oneTime.length]!,
    urgent: false,
    price_paid: null,
    payment_status: 'pending',
  };
}

/**
 * Rounds of 50 accepts sent at once, each by a different on-duty mali on a fresh visit offered
 * to them. Every accept must win: no two malis share a visit.
 */
async function concurrentAccepts(app: App, db: Db, s: Seeded, counter: QueryCounter): Promise<Result[]> {
  const PER_ROUND = 50;
  // Only on-duty malis can be offered a new visit here. The pool needs at least 50 of them for
  // each accept in a round to come from a different mali.
  const pool = s.malis.filter((m) => m.onDuty);
  // One mali per zone per round keeps each visit's offer list to that zone's own malis.
  const rounds = Math.max(2, Math.min(BOUNDS.iterations, 10));
  const perRequest: Sample[] = [];
  const wall: Sample[] = [];
  const end = performance.now() + BOUNDS.maxMs;
  // Round 0 is the warm-up, so 30 iterations give 10 measured rounds and 11 passes. The time limit
  // is checked between rounds; one already begun runs to its end.
  for (let round = 0; round <= rounds && performance.now() < end; round += 1) {
    const jobs: { visitId: string; headers: Headers }[] = [];
    for (let i = 0; i < PER_ROUND; i += 1) {
      // Each round goes on where the last one stopped and wraps at the end of the pool.
      const mali = pool[(round * PER_ROUND + i) % pool.length]!;
      const zone = s.zones.find((z) => z.id === mali.zoneIds[0])!;
      const res = await post(app, '/api/admin/bookings/manual', s.admin.headers, manualBody(s, zone));
      const made = JSON.parse(res.body) as { visit_id: string; visit_status: string };
      // Any other status would mean the visit was not offered to anyone, and the accept below
      // would test nothing.
      assert.equal(made.visit_status, 'broadcasted', res.body);
      jobs.push({ visitId: made.visit_id, headers: await tokenHeaders(db, mali.id) });
    }
    // Read after the bookings and tokens are made, which leaves their queries and time out of the
    // round.
    const before = counter.count;
    const t0 = performance.now();
    // All 50 requests are started before any is awaited, so they compete for the database.
    const done = await Promise.all(
      jobs.map(async (j) => {
        // Each clock starts at sending, so a request's time includes waiting behind the others.
        const t = performance.now();
        const res = await post(app, `/api/mali/visits/${j.visitId}/accept`, j.headers);
        return { ms: performance.now() - t, res };
      }),
    );
    const ms = performance.now() - t0;
    for (const d of done) assert.equal(d.res.statusCode, 200, d.res.body);
    // An average over the round, because statements of overlapping requests cannot be told apart.
    const queries = Math.round((counter.count - before) / PER_ROUND);
    // The warm-up is dropped only after its replies were checked, so a failed accept there still
    // ends the run.
    if (round === 0) continue; // warm-up round
    wall.push({ ms, bytes: 0, queries, rows: null });
    for (const d of done) perRequest.push({ ms: d.ms, bytes: d.res.rawPayload.length, queries, rows: null });
  }
  // Half of the rounds were faster than this; a median of 200 ms gives 50 / 200 * 1000 = 250
  // accepts/s.
  const wallMedian = summarise('', wall).median;
  return [
    summarise('accept x50 at once: each request', perRequest),
    {
      ...summarise('accept x50 at once: whole round', wall),
      bytes: null,
      rows: PER_ROUND,
      note: `${Math.round((PER_ROUND / wallMedian) * 1000)} accepts/s`,
    },
  ];
}

/** Office bookings one after another (the create-booking screen), bounded by count and time. */
async function manualBookings(app: App, s: Seeded, counter: QueryCounter): Promise<Result> {
  const COUNT = 500;
  // On-duty zones only, used in turn so that the bookings spread evenly.
  const zones = s.zones.filter((z) => z.onDuty);
  const samples: Sample[] = [];
  // Ten untimed bookings as warm-up, before the clock starts.
  for (let i = 0; i < 10; i += 1)
    await post(app, '/api/admin/bookings/manual', s.admin.headers, manualBody(s, zones[i % zones.length]!));
  const t0 = performance.now();
  const end = t0 + BOUNDS.maxMs;
  // Ends at 500 bookings or at the time limit, whichever comes first; the rate below uses the
  // number really made.
  while (samples.length < COUNT && performance.now() < end) {
    const before = counter.count;
    const sqlBefore = counter.sqlMs;
    const t = performance.now();
    const res = await post(
      app,
      '/api/admin/bookings/manual',
      s.admin.headers,
      manualBody(s, zones[samples.length % zones.length]!),
    );
    const ms = performance.now() - t;
    assert.equal(res.statusCode, 200, res.body);
    samples.push({
      ms,
      bytes: res.rawPayload.length,
      queries: counter.count - before,
      sqlMs: counter.sqlMs - sqlBefore,
      rows: null,
    });
  }
  // Time of the whole loop, so the bookings/s include the small cost of building bodies and
  // checking replies.
  const seconds = (performance.now() - t0) / 1000;
  return summarise(
    'createManualBooking (POST, sequential)',
    samples,
    `${Math.round(samples.length / seconds)} bookings/s`,
  );
}

/** A fresh PostgreSQL database on the server named, and how to drop it. */
async function postgresTarget(base: string) {
  // The process id keeps two runs on the same server from using one database.
  const name = `zg_bench_${process.pid}`;
  // Opens a connection to the base database for each statement. The benchmark database cannot be
  // dropped from a connection to itself.
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      return await c.query(q);
    } finally {
      await c.end();
    }
  };
  // PostgreSQL accepts an encoding and locale that differ from the template's only when copying
  // template0.
  await admin(`create database "${name}" template template0 encoding 'UTF8' locale 'C'`);
  const url = new URL(base);
  // Only the database name changes; host, user and parameters stay those of the given address.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    sizeBytes: async () =>
      Number((await admin(`select pg_database_size('${name}') as n`)).rows[0].n as string),
    // The force option ends connections still open to the database, which would otherwise block
    // the drop.
    drop: () => admin(`drop database if exists "${name}" with (force)`),
  };
}

async function main() {
  // Also the app's data directory, so it is made and removed on PostgreSQL too.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-bench-'));
  const pgBase = process.env.BENCH_DATABASE_URL?.trim();
  const onPg = pgBase ? await postgresTarget(pgBase) : null;
  // On PostgreSQL this is only a label for the console, with user and password cut out:
  // //user:word@host/name becomes //host/name. On SQLite it is the path that is opened.
  const file = onPg ? onPg.url.replace(/\/\/[^@/]*@/, '//') : path.join(dir, 'bench.sqlite');
  console.log(onPg ? 'On PostgreSQL.' : 'On SQLite.');
  const counter = new QueryCounter();
  const raw = openDb(onPg?.url ?? file);
  // Declared outside the try so that the cleanup can close it, and null as long as the app was not
  // built.
  let app: App | null = null;
  try {
    await migrateToLatest(raw);
    // db and raw work on the same database, but only statements through db reach the counter.
    // Setup and lookups between measurements use raw to stay out of the figures.
    const db = raw.withPlugin(counter);
    const config = testConfig({ dataDir: dir });
    app = await buildApp({ config, db });
    await app.ready();

    const plan = { ...DEFAULT_PLAN, bookings: num('BENCH_BOOKINGS', DEFAULT_PLAN.bookings) };
    console.log(
      `Seeding ${plan.zones} zones, ${plan.malis} malis, ${plan.bookings} bookings over ${plan.days} days into ${file} ...`,
    );
    const s = await seed(app, db, config, plan);
    const table = async (t: string) =>
      Number(
        (
          await db
            .selectFrom(t as 'visits')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const visitStatuses = await db
      .selectFrom('visits')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .orderBy('status')
      .execute();
    console.log(
      `Seeded in ${(s.ms / 1000).toFixed(1)} s: ${await table('bookings')} bookings, ${await table('visits')} visits (${visitStatuses
        .map((v) => `${v.status} ${v.n}`)
        .join(
          ', ',
        )}), ${await table('subscriptions')} subscriptions, ${await table('invoices')} invoices, ${s.photos} photos, ${s.items} extra items; database ${((onPg ? await onPg.sizeBytes() : fs.statSync(file).size) / (1024 * 1024)).toFixed(0)} MB.`,
    );

    const { newMali, activeMali } = await busiest(raw);
    const newHeaders = await tokenHeaders(raw, newMali);
    const activeHeaders = await tokenHeaders(raw, activeMali);
    const reads: [string, string, Headers][] = [
      ['GET /api/admin/visits', '/api/admin/visits', s.admin.headers],
      [
        'GET /api/admin/visits?status_filter=broadcasted',
        '/api/admin/visits?status_filter=broadcasted',
        s.admin.headers,
      ],
      ['GET /api/admin/bookings', '/api/admin/bookings', s.admin.headers],
      ['GET /api/admin/bookings-flagged', '/api/admin/bookings-flagged', s.admin.headers],
      ['GET /api/admin/stats', '/api/admin/stats', s.admin.headers],
      ['GET /api/admin/zone-map', '/api/admin/zone-map', s.admin.headers],
      ['GET /api/mali/visits/new', '/api/mali/visits/new', newHeaders],
      ['GET /api/mali/visits/active', '/api/mali/visits/active', activeHeaders],
    ];
    const results: Result[] = [];
    for (const [name, url, headers] of reads) {
      // measure() calls this again and again with the same headers, each time as a full 200 reply,
      // since no etag is sent.
      const samples = await measure(BOUNDS, () => timedGet(app!, counter, url, headers));
      results.push(summarise(name, samples, samples[samples.length - 1]?.note));
    }
    // The photo run needs a started visit that belongs to the mali whose headers it uses; without
    // one this throws.
    const working = await raw
      .selectFrom('visits')
      .select('id')
      .where('mali_id', '=', activeMali)
      .where('status', '=', 'in_progress')
      .executeTakeFirstOrThrow();
    // Comes after the reads, so its 12 extra photos do not swell their replies. The accepts and
    // bookings follow last because they add rows.
    const photoFigures = await photoTraffic(app, {
      officeHeaders: s.admin.headers,
      maliHeaders: activeHeaders,
      visitId: working.id,
    });
    results.push(...(await concurrentAccepts(app, raw, s, counter)));
    results.push(await manualBookings(app, s, counter));

    console.log('');
    printTable(results);
    console.log(
      `\n${BOUNDS.warmup} warm-up runs, then up to ${BOUNDS.iterations} timed runs or ${BOUNDS.maxMs / 1000} s each; ` +
        'reply and rows are of the last run; queries = SQL statements per request (auth included).',
    );
    console.log('\nPhoto traffic and conditional polls (bytes on the wire, headers included):');
    printFigures(photoFigures);
    // Into the table of every figure: the byte budgets as goals, the reads as plain figures.
    const engine = onPg ? 'PostgreSQL' : 'SQLite';
    // These rows carry no engine in their group, so they are added on SQLite only; a run on both
    // engines would otherwise list them twice.
    for (const f of onPg ? [] : photoFigures) {
      // met replaces the value from compare(), which would let a figure equal to its goal pass.
      // Here it must be below, as in printFigures.
      addRow({
        ...compare('photos', f.name, f.bytes / 1024, f.goal / 1024, 'KB', '≤ 1×'),
        met: f.bytes < f.goal,
      });
    }
    for (const r of results) {
      // Without a baseline or goal, ratio and met come out as null and the row is only
      // informative.
      addRow(
        compare(
          `in-process, ${engine}`,
          `${r.name} median${r.queries === null ? '' : ` (${r.queries} queries)`}`,
          r.median,
          null,
          'ms',
        ),
      );
    }
  } finally {
    // The app goes first, since it still uses the database; the database is closed before it is
    // dropped or its file deleted.
    await app?.close();
    // A failure to close is ignored so that the rest of the cleanup runs and an earlier error is
    // not replaced.
    await raw.destroy().catch(() => {});
    // Any non-empty value keeps the database, even 0.
    if (process.env.BENCH_KEEP_DB) console.log(`Database kept at ${file}`);
    else {
      await onPg?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Sets the exit status without ending the process at once, so pending output is still written.
  process.exitCode = 1;
});
