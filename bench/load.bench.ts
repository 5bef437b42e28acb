// The server against plain baselines, side by side over real sockets on 127.0.0.1:
// - cold start and memory of the built server against a bare Fastify hello;
// - the hot reads at 50 connections against the same reads hand-written on better-sqlite3 behind
//   the same Fastify (same database file, same reply bytes), at 1× and 10× a small business;
// - how each hot read's time grows from 1× to 100× against how its reply grows;
// - a mali's new offers while three office screens poll the visit list, at 100×.
// Seeded databases are kept in artifacts/bench/cache (keyed by the seed and the migrations).
// Knobs: BENCH_LOAD_SECONDS per round (2.5), BENCH_SCALES ("1,10,100"), BENCH_READS (names of the
// hot reads to run, comma-separated; all by default), BENCH_COLD=0 skips the cold starts.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/app';
import { testConfig } from '../server/config';
import { migrateToLatest, openDb } from '../server/db';
import { migrations } from '../server/db/migrations';
import { percentile } from './lib';
import { get, load, startServer, summariseLatencies, type Server } from './net';
import { addRow, compare } from './rows';
import { busiestMalis, planAt, seed, tokenHeaders } from './seed';
import http from 'node:http';

const ROOT = path.resolve(__dirname, '..');
const CACHE = path.join(ROOT, 'artifacts', 'bench', 'cache');
/**
 * Unset, zero or non-numeric values all fall back to 2.5, because Number() then gives NaN or 0 and
 * both are falsy.
 */
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 2.5;
/**
 * Entries that are not positive numbers drop out, since NaN > 0 is false: "1,x,10" becomes [1,
 * 10]. The order given is the order main runs them in.
 */
const SCALES = (process.env.BENCH_SCALES ?? '1,10,100')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
/**
 * Undefined when the variable is unset, which readsFor takes as "run them all". Names are trimmed
 * but must otherwise match a read's name exactly, inner spaces included, as in "new offers".
 */
const READS = process.env.BENCH_READS?.split(',').map((n) => n.trim());
const COLD = process.env.BENCH_COLD !== '0';
const CONNECTIONS = 50;
const G = 'server';
/**
 * Keeps about three significant digits: 123.4 prints as "123", 12.34 as "12.3" and 1.234 as
 * "1.23".
 */
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

type Headers = Record<string, string>;

// ---------- seeded offices ----------

function seedKey(scale: number): string {
  const h = createHash('sha256');
  for (const f of ['bench/seed.ts', 'bench/lib.ts']) h.update(fs.readFileSync(path.join(ROOT, f)));
  h.update(Object.keys(migrations).join(','));
  const dir = path.join(ROOT, 'server', 'db', 'migrations');
  // Sorted so that the hash does not depend on the order in which the file system lists the
  // directory.
  for (const f of fs.readdirSync(dir).sort()) h.update(fs.readFileSync(path.join(dir, f)));
  h.update(JSON.stringify(planAt(scale)));
  return h.digest('hex').slice(0, 16);
}

/** A seeded database file for this scale, made once and then kept. */
async function seededFile(scale: number): Promise<string> {
  const file = path.join(CACHE, `office-${scale}x-${seedKey(scale)}.sqlite`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(CACHE, { recursive: true });
  // Reaching here means no file has the current key, so the others for this scale are stale. The
  // "x-" in the prefix keeps scales apart: "office-1x-" does not match "office-10x-...".
  for (const old of fs.readdirSync(CACHE).filter((f) => f.startsWith(`office-${scale}x-`))) {
    fs.rmSync(path.join(CACHE, old), { force: true });
  }
  // Seeding works in a temporary directory and the result moves into the cache only after it
  // succeeds. A run that fails halfway therefore leaves no half-filled file under a name that the
  // existsSync check would accept next time.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-seed-'));
  const work = path.join(dir, 'office.sqlite');
  const db = openDb(work);
  try {
    await migrateToLatest(db);
    // The app's data directory is the same temporary one, so anything it writes there besides the
    // database goes when the directory is removed.
    const config = testConfig({ dataDir: dir });
    const app = await buildApp({ config, db });
    await app.ready();
    const plan = planAt(scale);
    console.log(`Seeding ${scale}×: ${plan.zones} zones, ${plan.malis} malis, ${plan.bookings} bookings ...`);
    const s = await seed(app, db, config, plan);
    console.log(`  seeded in ${(s.ms / 1000).toFixed(1)} s`);
    await app.close();
  } finally {
    await db.destroy();
  }
  // The move comes after db.destroy() in the finally block, so the connection is closed before the
  // file changes its place.
  fs.renameSync(work, file);
  fs.rmSync(dir, { recursive: true, force: true });
  return file;
}

// ---------- cold start ----------

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * Resident memory read from /proc, so this needs Linux. VmRSS is given in kB and divided by 1024:
 * 102400 becomes 100 MB. If the line is missing the result is NaN.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Milliseconds from spawning to the first HTTP answer (any status), and the memory then. */
async function coldStart(args: string[], env: Headers, path_: string) {
  // The port must be known beforehand, because polling begins before the child has printed its
  // address.
  const port = await freePort();
  const t0 = performance.now();
  // Deliberately not awaited here: the loop below polls while the process is still starting, so
  // the time measured ends at a real answer and not at the "Listening on" line.
  const server = startServer(args, { ...env, PORT: String(port) });
  const agent = new http.Agent({ keepAlive: false });
  let answered = NaN;
  for (;;) {
    try {
      // get resolves for any status, so even a refusal for a missing login ends the clock. Until
      // the port is open it rejects, and the loop tries again after 5 ms, which is also the
      // resolution of the measurement.
      await get(agent, `http://127.0.0.1:${port}`, path_, {});
      answered = performance.now() - t0;
      break;
    } catch {
      if (performance.now() - t0 > 60_000) throw new Error(`${args.join(' ')}: no answer in 60 s`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  const s = await server;
  // Gives the process 300 ms to settle before its memory is read. The time was fixed in the loop
  // above, so neither this pause nor the wait for the address counts in it.
  await new Promise((r) => setTimeout(r, 300));
  const rss = rssMb(s.pid);
  await s.stop();
  return { ms: answered, rss };
}

function buildServer() {
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' });
  // The status is null when the build is killed by a signal, and that fails here as well. Going on
  // would measure a stale or absent dist-server.
  assert.equal(built.status, 0, 'the server build failed');
}

async function coldStarts() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-cold-'));
  const ours = ['dist-server/main.cjs'];
  // startServer lays these over the inherited environment, so the empty NODE_ENV replaces whatever
  // the shell had set.
  const env = { DATA_DIR: dataDir, HOST: '127.0.0.1', SEED: 'none', LOG_LEVEL: 'warn', NODE_ENV: '' };
  try {
    // The result is thrown away. All later runs share dataDir, so without this call the first
    // timed run would also pay for creating the schema.
    await coldStart(ours, env, '/api/auth/me'); // migrates the empty database once
    const runs = { ours: [] as number[], hello: [] as number[], tsx: [] as number[] };
    const rss = { ours: [] as number[], hello: [] as number[], tsx: [] as number[] };
    // The three variants take turns within each round, so a slow spell of the machine touches all
    // of them and not just one.
    for (let i = 0; i < 5; i += 1) {
      const o = await coldStart(ours, env, '/api/auth/me');
      const h = await coldStart(['bench/hello-server.mjs'], {}, '/');
      const t = await coldStart(['--import', 'tsx', 'server/main.ts'], env, '/api/auth/me');
      runs.ours.push(o.ms);
      runs.hello.push(h.ms);
      runs.tsx.push(t.ms);
      rss.ours.push(o.rss);
      rss.hello.push(h.rss);
      rss.tsx.push(t.rss);
    }
    // Sorts a copy because percentile is handed ascending values; the runs stay in the order they
    // were measured.
    const med = (v: number[]) =>
      percentile(
        [...v].sort((a, b) => a - b),
        50,
      );
    // The only row of the cold starts that states a goal; the three below pass none.
    addRow(
      compare(G, 'cold start to first answer (built, node)', med(runs.ours), med(runs.hello), 'ms', '≤ 2×'),
    );
    addRow(compare(G, 'cold start, sources through tsx', med(runs.tsx), med(runs.hello), 'ms'));
    addRow(compare(G, 'memory after start (built, node)', med(rss.ours), med(rss.hello), 'MB RSS'));
    addRow(compare(G, 'memory after start, through tsx', med(rss.tsx), med(rss.hello), 'MB RSS'));
    console.log(
      `Cold start medians of 5: built ${fmt(med(runs.ours))} ms, tsx ${fmt(med(runs.tsx))} ms, hello ${fmt(med(runs.hello))} ms.`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------- hot reads ----------

type Read = { name: string; path: string; headers: Headers };

/**
 * Picks the users to read as and prepares their headers straight from the database file. main
 * calls this before either server starts, and the connection is closed again on the way out, even
 * after an error.
 */
async function readsFor(file: string): Promise<Read[]> {
  const db = openDb(file);
  try {
    const { newMali, activeMali } = await busiestMalis(db);
    const admin = await db
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'admin')
      .executeTakeFirstOrThrow();
    const office = await tokenHeaders(db, admin.id);
    console.log(
      `  new offers read as ${newMali.name} (${newMali.offers} open offers), active as ${activeMali.name}`,
    );
    // The names are used as keys elsewhere: BENCH_READS filters on them, sameReplies and main
    // store sizes and times under them, and responsiveness looks up "new offers" and "stats".
    // Rename one in all those places together.
    const all: Read[] = [
      { name: 'stats', path: '/api/admin/stats', headers: office },
      { name: 'new offers', path: '/api/mali/visits/new', headers: await tokenHeaders(db, newMali.id) },
      {
        name: 'active visits',
        path: '/api/mali/visits/active',
        headers: await tokenHeaders(db, activeMali.id),
      },
      { name: 'zone map', path: '/api/admin/zone-map', headers: office },
      { name: 'balances', path: '/api/admin/mali-balances', headers: office },
      { name: 'invoices', path: '/api/admin/invoices', headers: office },
    ];
    return READS ? all.filter((r) => READS.includes(r.name)) : all;
  } finally {
    await db.destroy();
  }
}

// Headers made afresh for every reply (or by the socket); every other header both servers must send alike.
const PER_REPLY = new Set(['date', 'x-request-id', 'etag', 'content-length', 'connection', 'keep-alive']);

/**
 * Reduces a reply's headers to those that must match between replies. Values become strings, so a
 * header that arrives as a list is compared as one comma-joined text.
 */
function comparable(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (value !== undefined && !PER_REPLY.has(name)) out[name] = String(value);
  }
  return out;
}

/** The fixed headers of our replies (the security headers, Vary, the content type) for the baseline to send too. */
async function fixedHeaders(ours: Server, reads: Read[]): Promise<Record<string, string>> {
  const agent = new http.Agent({ keepAlive: true });
  const seen = await Promise.all(reads.map((r) => get(agent, ours.url, r.path, r.headers)));
  agent.destroy();
  // The first read serves as the reference and the others must equal it, because the baseline gets
  // one set of headers for all its routes. At least one read is needed.
  const first = comparable(seen[0]!.headers);
  for (const [i, reply] of seen.entries()) {
    assert.deepEqual(comparable(reply.headers), first, `${reads[i]!.name}: its fixed headers differ`);
  }
  // The content type was compared above but is left out of the result. sameReplies still requires
  // it to match, so the baseline has to set it by itself.
  const { 'content-type': _type, ...rest } = first;
  return rest;
}

/** Both servers must send the same bytes before their speed means anything. */
async function sameReplies(ours: Server, base: Server, reads: Read[]) {
  const agent = new http.Agent({ keepAlive: true });
  const sizes = new Map<string, number>();
  for (const r of reads) {
    // Allows two attempts at most: a first mismatch fetches both replies again, a second one
    // throws, and a match leaves through the break.
    for (let attempt = 0; ; attempt += 1) {
      const a = await get(agent, ours.url, r.path, r.headers);
      const b = await get(agent, base.url, r.path, r.headers);
      assert.equal(a.status, 200, `ours ${r.path}: ${a.body.toString().slice(0, 300)}`);
      assert.equal(b.status, 200, `baseline ${r.path}: ${b.body.toString().slice(0, 300)}`);
      // A photo address's expiry may step between the two reads; one more try settles it.
      if (!a.body.equals(b.body) && attempt === 0) continue;
      if (!a.body.equals(b.body)) {
        // Finds the first differing byte, then shows up to 80 bytes on either side of it: a
        // difference at 200 prints bytes 120 to 279 of both replies.
        const at = [...a.body].findIndex((byte, i) => byte !== b.body[i]);
        const around = (buf: Buffer) => buf.subarray(Math.max(0, at - 80), at + 80).toString();
        throw new Error(
          `${r.name}: the baseline's reply differs at byte ${at} (ours ${a.body.length} bytes, baseline ${b.body.length}):\n  ours:     ${around(a.body)}\n  baseline: ${around(b.body)}`,
        );
      }
      assert.deepEqual(comparable(b.headers), comparable(a.headers), `${r.name}: the headers differ`);
      // comparable leaves the ETag out, so it needs its own check.
      assert.equal(b.headers.etag, a.headers.etag, `${r.name}: the ETags differ`);
      sizes.set(r.name, a.body.length);
      break;
    }
  }
  agent.destroy();
  return sizes;
}

/** Median single-request time over a few seconds, one request at a time. */
async function sequentialMs(server: Server, r: Read): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const ms: number[] = [];
  const end = performance.now() + 2000;
  // Three untimed requests open the connection and warm the caches. The 2 s deadline is already
  // running while they are made.
  for (let i = 0; i < 3; i += 1) await get(agent, server.url, r.path, r.headers);
  // Stops at 200 samples, or once the 2 s are over and there are at least 5. A 1 ms read ends by
  // count after about 0.2 s; a 900 ms read uses up the deadline while warming and still gets its 5
  // samples.
  while (ms.length < 200 && (ms.length < 5 || performance.now() < end)) {
    ms.push((await get(agent, server.url, r.path, r.headers)).ms);
  }
  agent.destroy();
  return percentile(
    ms.sort((a, b) => a - b),
    50,
  );
}

async function underLoad(scale: number, ours: Server, base: Server, reads: Read[]) {
  for (const r of reads) {
    const runs = { ours: [] as number[][], base: [] as number[][] };
    const time = { ours: 0, base: 0 };
    let errors = 0;
    // Warm both, then alternate so drift in the machine's speed falls on both alike.
    await load(ours.url, r.path, r.headers, { connections: CONNECTIONS, seconds: 0.5 });
    await load(base.url, r.path, r.headers, { connections: CONNECTIONS, seconds: 0.5 });
    // Each server gets two rounds. Latencies are pooled and the measured seconds added up, so
    // 10000 replies in two rounds of 2.5 s come out as 2000 req/s.
    for (let round = 0; round < 2; round += 1) {
      for (const who of ['ours', 'base'] as const) {
        const l = await load((who === 'ours' ? ours : base).url, r.path, r.headers, {
          connections: CONNECTIONS,
          seconds: SECONDS,
        });
        runs[who].push(l.latencies);
        time[who] += l.seconds;
        errors += l.errors;
      }
    }
    // One failed request stops the benchmark, since quick failures would distort the rates. This
    // is why the summaries below can pass 0 errors.
    assert.equal(errors, 0, `${r.name}: requests failed under load`);
    const o = summariseLatencies(runs.ours.flat(), time.ours, 0);
    const b = summariseLatencies(runs.base.flat(), time.base, 0);
    addRow(
      compare(G, `${r.name} at ${scale}×, ${CONNECTIONS} conns: req/s`, o.rps, b.rps, 'req/s', '≥ 0.8×'),
    );
    addRow(compare(G, `${r.name} at ${scale}×, ${CONNECTIONS} conns: p99`, o.p99, b.p99, 'ms', '≤ 1.5×'));
    console.log(
      `  ${r.name}: ours ${fmt(o.rps)} req/s p99 ${fmt(o.p99)} ms; hand-written ${fmt(b.rps)} req/s p99 ${fmt(b.p99)} ms`,
    );
  }
}

/** A mali's new offers polled back to back, idle and while three office screens poll the visit list. */
async function responsiveness(scale: number, ours: Server, reads: Read[]) {
  // Relies on both reads being present; main checks that before calling. The visit list is not a
  // hot read itself, so it borrows the office headers of "stats".
  const offers = reads.find((r) => r.name === 'new offers')!;
  const office = reads.find((r) => r.name === 'stats')!.headers;
  const visits = await get(new http.Agent(), ours.url, '/api/admin/visits', office);
  assert.equal(visits.status, 200);
  console.log(
    `  office visit list: ${(visits.body.length / 1024 / 1024).toFixed(1)} MB, ${fmt(visits.ms)} ms`,
  );
  const idle = await load(ours.url, offers.path, offers.headers, { connections: 1, seconds: 5 });
  // Started without await so that it runs in the background. After the 500 ms lead the busy
  // measurement takes 8 s and ends at about 8.5 s, inside the 10 s of polling, so its samples are
  // taken under load.
  const poll = load(ours.url, '/api/admin/visits', office, { connections: 3, seconds: 10 });
  await new Promise((r) => setTimeout(r, 500));
  const busy = await load(ours.url, offers.path, offers.headers, { connections: 1, seconds: 8 });
  // Waits for the pollers to finish, so that no request is still open when main stops the server.
  const polled = await poll;
  const p95 = (l: number[]) =>
    percentile(
      [...l].sort((a, b) => a - b),
      95,
    );
  addRow(
    compare(
      G,
      `new offers p95 while 3 office clients poll the visit list, ${scale}×`,
      p95(busy.latencies),
      p95(idle.latencies),
      'ms',
      '≤ 1.5×',
    ),
  );
  console.log(
    `  new offers p95 idle ${fmt(p95(idle.latencies))} ms, busy ${fmt(p95(busy.latencies))} ms ` +
      `(${busy.latencies.length} reads; the office polled ${polled.latencies.length} lists, p95 ${fmt(p95(polled.latencies))} ms)`,
  );
}

async function main() {
  fs.mkdirSync(CACHE, { recursive: true });
  buildServer();
  if (COLD) await coldStarts();
  const growth = new Map<number, Map<string, { ms: number; bytes: number }>>();
  for (const scale of SCALES) {
    const source = await seededFile(scale);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-load-'));
    const file = path.join(dir, 'zinnagrow.db');
    // The server works on a copy, which keeps the cached seed unchanged for later runs. It is told
    // only the directory, so the copy must have the file name the server looks for there.
    fs.copyFileSync(source, file);
    // Declared outside the try so that finally can stop whichever servers did start.
    let ours: Server | null = null;
    let base: Server | null = null;
    try {
      console.log(`\n${scale}× (${(fs.statSync(file).size / 2 ** 20).toFixed(0)} MB database)`);
      const reads = await readsFor(file);
      ours = await startServer(['dist-server/main.cjs'], {
        DATA_DIR: dir,
        HOST: '127.0.0.1',
        PORT: '0',
        SEED: 'none',
        LOG_LEVEL: 'warn',
        NODE_ENV: '',
      });
      // Starts second because its fixed headers are taken from replies of the running server. Both
      // processes open the same database file.
      base = await startServer(['--import', 'tsx', 'bench/baseline-server.ts', file], {
        BASE_REPLY_HEADERS: JSON.stringify(await fixedHeaders(ours, reads)),
      });
      // Must come before any timing: it throws if the two servers do not answer alike, and its
      // sizes feed the growth rows.
      const sizes = await sameReplies(ours, base, reads);
      const times = new Map<string, { ms: number; bytes: number }>();
      for (const r of reads)
        times.set(r.name, { ms: await sequentialMs(ours, r), bytes: sizes.get(r.name)! });
      growth.set(scale, times);
      if (scale <= 10) await underLoad(scale, ours, base, reads);
      const polled = ['new offers', 'stats'].every((n) => reads.some((r) => r.name === n));
      // Runs once, at the largest scale, and only if that is 10 or more and BENCH_READS kept both
      // reads it needs.
      if (scale === Math.max(...SCALES) && scale >= 10 && polled) await responsiveness(scale, ours, reads);
    } finally {
      // Both servers are stopped before their directory is deleted, as they still have the
      // database open.
      await ours?.stop();
      await base?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const first = growth.get(Math.min(...SCALES));
  const last = growth.get(Math.max(...SCALES));
  // With a single scale both lookups return the same map, and with no scales both are undefined;
  // either way there is no growth to report.
  if (first && last && first !== last) {
    const [lo, hi] = [Math.min(...SCALES), Math.max(...SCALES)];
    console.log(`\nGrowth of one request's time against its reply, ${lo}× → ${hi}×:`);
    for (const [name, a] of first) {
      const b = last.get(name)!;
      // For example, 2 ms growing to 30 ms gives t = 15, and 10 kB growing to 200 kB gives s = 20.
      // The ratio of 0.75 is within the goal of 1.2.
      const t = b.ms / a.ms;
      const s = b.bytes / a.bytes;
      const mid = SCALES.filter((x) => x !== lo && x !== hi).map(
        (x) => `${x}× ${fmt(growth.get(x)!.get(name)!.ms)} ms`,
      );
      console.log(
        `  ${name}: ${[`${lo}× ${fmt(a.ms)} ms`, ...mid, `${hi}× ${fmt(b.ms)} ms`].join(', ')}; reply ${a.bytes} → ${b.bytes} bytes`,
      );
      // Goal: time grows no faster than the reply (a fifth over, for timing noise).
      addRow(compare(G, `${name}: time growth ${lo}×→${hi}× vs reply growth`, t, s, '×', '≤ 1.2×'));
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Sets the exit code instead of exiting at once, so pending output can still be written.
  process.exitCode = 1;
});
