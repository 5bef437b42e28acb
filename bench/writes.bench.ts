// Writes on one SQLite server process: office bookings created at 50 connections, one request in
// four reading a booking back, against the same built server with SQLite's checkpoints left inside
// the commits (SQLITE_CHECKPOINTS=in-commits), each on its own demo-seeded data folder, rounds
// alternating. Knob: BENCH_WRITE_SECONDS per round (3).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { summariseLatencies, startServer, type Server } from './net';
import { addRow, compare } from './rows';

const ROOT = path.resolve(__dirname, '..');
/**
 * Unset, non-numeric and zero settings are all falsy after `Number`, so they fall back to 3
 * seconds.
 */
const SECONDS = Number(process.env.BENCH_WRITE_SECONDS) || 3;
const CONNECTIONS = 50;
const G = 'server';
/**
 * Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

type Target = { server: Server; dir: string; headers: Record<string, string>; body: () => unknown };

/**
 * Resolves with whatever status the server gave, so callers judge it themselves; it rejects on a
 * transport error. The clock starts before the request is handed to the agent and stops when the
 * whole body is in, so any wait for a socket counts as latency.
 */
function request(
  agent: http.Agent,
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; text: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += String(c)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, ms: performance.now() - t0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Both targets stay up together for the whole run, hence a temporary data folder for each and port
 * 0, which lets the system pick a free port. The sign-in and the lookups happen here, before any
 * timing starts.
 */
async function target(checkpoints: 'worker' | 'in-commits'): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zg-writes-${checkpoints}-`));
  const server = await startServer(['dist-server/main.cjs'], {
    DATA_DIR: dir,
    HOST: '127.0.0.1',
    PORT: '0',
    SEED: 'demo',
    LOG_LEVEL: 'warn',
    NODE_ENV: '',
    ...(checkpoints === 'in-commits' ? { SQLITE_CHECKPOINTS: 'in-commits' } : {}),
  });
  // The login file is read once `startServer` has resolved, so the demo seed must have written it
  // by then.
  const m = /admin\s+(\d{10})\s+password (\S+)/.exec(
    fs.readFileSync(path.join(dir, 'demo-logins.txt'), 'utf8'),
  );
  assert.ok(m, 'the demo sign-ins');
  const agent = new http.Agent();
  const json = { 'content-type': 'application/json' };
  const login = await request(agent, `${server.url}/api/auth/admin-login`, 'POST', json, {
    phone: m[1],
    password: m[2],
  });
  const token = (JSON.parse(login.text) as { access_token: string }).access_token;
  const headers = { ...json, authorization: `Bearer ${token}` };
  const auth = { authorization: headers.authorization };
  const services = JSON.parse(
    (await request(agent, `${server.url}/api/admin/services`, 'GET', auth)).text,
  ) as { id: string }[];
  const zones = JSON.parse((await request(agent, `${server.url}/api/admin/zones`, 'GET', auth)).text) as {
    pincode_list: string[];
  }[];
  const pins = zones.flatMap((z) => z.pincode_list);
  agent.destroy();
  // Shared by the 50 workers and kept across rounds, so one target never repeats a customer phone:
  // the first body has 8000000001, the next 8000000002. With three pincodes, `seq` 1, 2, 3 picks
  // indexes 1, 2, 0.
  let seq = 0;
  return {
    server,
    dir,
    headers,
    body: () => {
      seq += 1;
      return {
        customer_name: `Walk-in ${seq}`,
        customer_phone: String(8000000000 + seq),
        address: `${seq} Residency Road, Bengaluru`,
        pincode: pins[seq % pins.length],
        service_id: services[seq % services.length]!.id,
        payment_status: 'pending',
      };
    },
  };
}

/** 50 workers for `SECONDS`: three creates, then a read of the last one, over and over. */
async function mix(t: Target) {
  // As many sockets as workers, and a worker has one request open at a time, so none queues for a
  // connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const t0 = performance.now();
  const end = t0 + SECONDS * 1000;
  const worker = async () => {
    let last = '';
    // The deadline is checked before a request, never during one. Turns 0, 1 and 2 create and turn
    // 3 reads `last`; while no create has succeeded, turn 3 creates as well.
    for (let i = 0; performance.now() < end; i += 1) {
      const r =
        i % 4 === 3 && last
          ? await request(agent, `${t.server.url}/api/admin/bookings/${last}`, 'GET', {
              authorization: t.headers.authorization!,
            })
          : await request(agent, `${t.server.url}/api/admin/bookings/manual`, 'POST', t.headers, t.body());
      // A failed reply adds no latency and leaves `last` on the earlier booking.
      if (r.status !== 200) {
        errors += 1;
        continue;
      }
      latencies.push(r.ms);
      if (i % 4 !== 3) last = (JSON.parse(r.text) as { booking_id: string }).booking_id;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  agent.destroy();
  // Measured after the last open request finished, so it can exceed `SECONDS` and matches the
  // requests counted.
  return { latencies, seconds: (performance.now() - t0) / 1000, errors };
}

/**
 * Zero when there is no WAL file.
 */
const walMb = (dir: string) => {
  const wal = path.join(dir, 'zinnagrow.db-wal');
  return fs.existsSync(wal) ? fs.statSync(wal).size / 2 ** 20 : 0;
};

async function main() {
  // Both targets run the built `dist-server/main.cjs`, so the build has to finish before either
  // starts.
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' });
  assert.equal(built.status, 0, 'the server build failed');
  const ours = await target('worker');
  const base = await target('in-commits');
  try {
    const runs = { ours: [] as number[][], base: [] as number[][] };
    const time = { ours: 0, base: 0 };
    let errors = 0;
    let walPeak = 0;
    for (let round = 0; round < 3; round += 1) {
      // Alternating which goes first, so drift in the machine's speed falls on both alike.
      const order = round % 2 === 0 ? (['ours', 'base'] as const) : (['base', 'ours'] as const);
      for (const who of order) {
        const l = await mix(who === 'ours' ? ours : base);
        // Round 0 is dropped together with its errors. Of the two counted rounds, round 1 starts
        // with `base` and round 2 with `ours`.
        if (round === 0) continue; // warm-up
        runs[who].push(l.latencies);
        time[who] += l.seconds;
        errors += l.errors;
        if (who === 'ours') walPeak = Math.max(walPeak, walMb(ours.dir));
      }
    }
    // Checked before the first `addRow`, so a run with failed requests leaves no rows behind.
    assert.equal(errors, 0, 'writes failed under load');
    const o = summariseLatencies(runs.ours.flat(), time.ours, 0);
    const b = summariseLatencies(runs.base.flat(), time.base, 0);
    // The goal is on the ratio: 1500 req/s against 1000 gives 1.5 and is met, 1300 gives 1.3 and
    // is not.
    addRow(
      compare(
        G,
        `write mix, ${CONNECTIONS} conns, one SQLite process: req/s`,
        o.rps,
        b.rps,
        'req/s',
        '≥ 1.4×',
      ),
    );
    // Without a goal text `meets` returns null, so this row and the next are informative.
    addRow(compare(G, `write mix, ${CONNECTIONS} conns: p99`, o.p99, b.p99, 'ms'));
    addRow(compare(G, 'write mix: WAL file after a round (checkpoints in a worker)', walPeak, null, 'MB'));
    console.log(
      `Write mix: checkpoints in a worker ${fmt(o.rps)} req/s p99 ${fmt(o.p99)} ms; ` +
        `inside commits ${fmt(b.rps)} req/s p99 ${fmt(b.p99)} ms; WAL after a round ≤ ${fmt(walPeak)} MB`,
    );
  } finally {
    for (const t of [ours, base]) {
      // The server is stopped before its folder is removed, since it works on the database in
      // there.
      await t.server.stop();
      fs.rmSync(t.dir, { recursive: true, force: true });
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
