// Three server processes on one PostgreSQL database, with nothing in common but the database:
// racing accepts, cash collects, one gateway event delivered to each of them, and the scheduler
// ticking in three processes at once. Each decision must be taken once. One of them runs the
// build `npm start` runs, which loads pg its own way.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { issueToken } from './auth/tokens';
import type { Db } from './db';
import { signBody } from './gateways/payments/events';
import { withPaymentTables } from './gateways/payments/tables';
import { EXPIRED } from './modules/push/outbox';
import { addUser, sharedTestDbs, testDatabaseUrl, uniquePhone } from '../test/server/testing';
import { freshPincode } from '../test/server/testkit';
import { eventsFor } from '../test/server/paykit';

const ROOT = path.resolve(__dirname, '..');
const SECRET = 'whsec-three-processes';
const SHOP_SECRET = 'wc-three-processes';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

type Proc = { child: ChildProcess; base: string; output: () => string };

function env(databaseUrl: string, dir: string, extra: Record<string, string> = {}) {
  const e: Record<string, string | undefined> = {
    ...process.env,
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    HOST: '127.0.0.1',
    SEED: 'none',
    DATA_DIR: dir,
    WEB_DIR: dir,
    DATABASE_URL: databaseUrl,
    PUSH_GATEWAY: 'record',
    RAZORPAY_WEBHOOK_SECRET: SECRET,
    WC_WEBHOOK_SECRET: SHOP_SECRET,
    ...extra,
  };
  delete e.NODE_TEST_CONTEXT;
  return e;
}

/** The server built as `npm start` builds it, into `dir` (its dependencies found through a link). */
async function buildInto(dir: string): Promise<string> {
  const script = pathToFileURL(path.join(ROOT, 'scripts', 'build-server.mjs')).href;
  const { buildServer } = (await import(script)) as {
    buildServer: (o: { out: string; meta: string }) => Promise<void>;
  };
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const out = path.join(dir, 'built', 'main.cjs');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await buildServer({ out, meta: path.join(dir, 'built', 'meta.json') });
  return out;
}

async function startServer(databaseUrl: string, dir: string, built?: string): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, built ? [built] : ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Behind a proxy, so a test can send tries from one address (X-Forwarded-For).
    env: env(databaseUrl, dir, { PORT: String(port), TRUST_PROXY: 'true' }),
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "Listening on" in 30 s:\n${out}`)), 30_000);
    child.stdout!.on('data', () => {
      const m = out.match(/Listening on (http:\/\/\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });
  return { child, base, output: () => out };
}

async function stop(p: Proc) {
  if (p.child.exitCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  const timer = setTimeout(() => p.child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

type Reply = { status: number; body: any };

async function call(
  base: string,
  method: string,
  url: string,
  o: { token?: string; body?: unknown; headers?: Record<string, string>; raw?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  const res = await fetch(`${base}${url}`, {
    method,
    headers,
    body: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body };
}

/** Runs the scheduler's tick in one more process; resolves with what it reported. */
function tickProcess(databaseUrl: string, dir: string) {
  return new Promise<{ timedOut: number; pushed: number; sent: { to: string; title: string }[] }>(
    (resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/server/tick-worker.ts'], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: env(databaseUrl, dir, { TICKS: '3' }),
      });
      let out = '';
      let err = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
      child.once('exit', (code) => {
        if (code !== 0) return reject(new Error(`tick process exited ${code}: ${err}`));
        resolve(JSON.parse(out.trim().split('\n').pop()!));
      });
    },
  );
}

const onPostgres = testDatabaseUrl() !== null;

describe('three server processes on one database', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, () => {
  let shared: Awaited<ReturnType<typeof sharedTestDbs>>;
  let db: Db;
  let dir: string;
  let servers: Proc[] = [];
  let admin: string;
  let malis: { id: string; token: string }[] = [];
  let planId: string;
  let pincode: string;

  before(async () => {
    shared = await sharedTestDbs(1);
    db = shared.dbs[0]!;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-procs-'));
    const built = await buildInto(dir);
    servers = await Promise.all(
      [0, 1, 2].map((i) => startServer(shared.target, dir, i === 2 ? built : undefined)),
    );
    const office = await addUser(db, { role: 'admin' });
    admin = await issueToken(db, office.id, 1);
    const s0 = servers[0]!.base;
    pincode = freshPincode();
    const zone = await call(s0, 'POST', '/api/admin/zones', {
      token: admin,
      body: { zone_name: 'Three', pincode_list: [pincode] },
    });
    assert.equal(zone.status, 200, JSON.stringify(zone.body));
    const plan = await call(s0, 'POST', '/api/admin/services', {
      token: admin,
      body: {
        name: 'Lawn care',
        price: 499,
        booking_type: 'one_time',
        committed_visits_per_month: null,
        woocommerce_product_id: 701,
      },
    });
    assert.equal(plan.status, 200, JSON.stringify(plan.body));
    planId = plan.body.id;
    for (const i of [0, 1, 2]) {
      const m = await addUser(db, { role: 'mali', zoneIds: [zone.body.id] });
      await db.updateTable('users').set({ on_duty: 1 }).where('id', '=', m.id).execute();
      const token = await issueToken(db, m.id, 1);
      const reg = await call(servers[i]!.base, 'POST', '/api/register-push', {
        token,
        body: { device_token: `ExponentPushToken[mali-${i}]` },
      });
      assert.equal(reg.status, 200, JSON.stringify(reg.body));
      malis.push({ id: m.id, token });
    }
    const reg = await call(s0, 'POST', '/api/register-push', {
      token: admin,
      body: { device_token: 'ExponentPushToken[office]' },
    });
    assert.equal(reg.status, 200);
  });

  after(async () => {
    await Promise.all(servers.map(stop));
    await shared?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function book(): Promise<string> {
    const b = await call(servers[0]!.base, 'POST', '/api/admin/bookings/manual', {
      token: admin,
      body: {
        customer_name: 'Asha Rao',
        customer_phone: uniquePhone(),
        customer_email: '',
        address: '12 MG Road',
        pincode,
        service_id: planId,
        urgent: false,
        price_paid: null,
        payment_status: 'pending',
      },
    });
    assert.equal(b.status, 200, JSON.stringify(b.body));
    assert.equal(b.body.visit_status, 'broadcasted');
    return b.body.visit_id;
  }

  /** Each mali accepts through two different processes at once; the winner's id. */
  async function race(visitId: string): Promise<string> {
    const tries = malis.flatMap((m, i) => [i, i + 1].map((s) => ({ m, server: servers[s % 3]! })));
    const replies = await Promise.all(
      tries.map(({ m, server }) =>
        call(server.base, 'POST', `/api/mali/visits/${visitId}/accept`, { token: m.token }),
      ),
    );
    for (const r of replies) assert.ok(r.status === 200 || r.status === 409, JSON.stringify(r.body));
    const winners = new Set(tries.filter((_, i) => replies[i]!.status === 200).map((t) => t.m.id));
    assert.equal(winners.size, 1, `winners: ${[...winners].join(', ')}`);
    const row = await db.selectFrom('visits').selectAll().where('id', '=', visitId).executeTakeFirstOrThrow();
    assert.equal(row.status, 'accepted');
    assert.equal(row.mali_id, [...winners][0]);
    return row.mali_id!;
  }

  async function completedInvoice(visitId: string, maliId: string) {
    const m = malis.find((x) => x.id === maliId)!;
    for (const step of ['start', 'complete']) {
      const r = await call(servers[1]!.base, 'POST', `/api/mali/visits/${visitId}/${step}`, {
        token: m.token,
        body: {},
      });
      assert.equal(r.status, 200, `${step}: ${JSON.stringify(r.body)}`);
    }
    return db.selectFrom('invoices').selectAll().where('visit_id', '=', visitId).executeTakeFirstOrThrow();
  }

  const ledgerOf = (invoiceId: string) =>
    db.selectFrom('ledger_entries').selectAll().where('invoice_id', '=', invoiceId).execute();

  it('gives a visit to one mali, and a cash collection is recorded once', async () => {
    const visits = await Promise.all([book(), book(), book()]);
    const winners = await Promise.all(visits.map(race));
    const inv = await completedInvoice(visits[0]!, winners[0]!);
    const m = malis.find((x) => x.id === winners[0])!;
    const replies = await Promise.all(
      [0, 1, 2, 0, 1, 2].map((s) =>
        call(servers[s]!.base, 'POST', `/api/mali/invoices/${inv.id}/collect`, {
          token: m.token,
          body: { method: 'cash' },
        }),
      ),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200, 200, 200, 200],
    );
    assert.equal(replies.filter((r) => r.body.already_paid === false).length, 1);
    const after = await db
      .selectFrom('invoices')
      .selectAll()
      .where('id', '=', inv.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([after.payment_status, after.payment_method], ['paid', 'cash']);
    assert.equal((await ledgerOf(inv.id)).length, 1);
  });

  it('books one gateway payment once, whichever processes its events reach', async () => {
    const visitId = await book();
    const inv = await completedInvoice(visitId, await race(visitId));
    const events = eventsFor(inv, { paymentId: 'pay_three' });
    const deliveries = [
      { body: JSON.stringify(events.captured), id: 'evt_three_captured' },
      { body: JSON.stringify(events.linkPaid), id: 'evt_three_link' },
    ];
    const replies = await Promise.all(
      deliveries.flatMap((d) =>
        [0, 1, 2, 2, 1, 0].map((s) =>
          call(servers[s]!.base, 'POST', '/api/webhooks/razorpay', {
            raw: d.body,
            headers: { 'x-razorpay-signature': signBody(d.body, SECRET), 'x-razorpay-event-id': d.id },
          }),
        ),
      ),
    );
    for (const r of replies) assert.equal(r.status, 200, JSON.stringify(r.body));
    const pdb = withPaymentTables(db);
    const stored = await pdb
      .selectFrom('gateway_events')
      .select(['event_id', 'outcome'])
      .where('event_id', 'in', ['evt_three_captured', 'evt_three_link'])
      .orderBy('event_id')
      .execute();
    assert.equal(stored.length, 2);
    assert.deepEqual(stored.map((e) => e.outcome).sort(), ['already_paid', 'paid']);
    const paid = await db
      .selectFrom('invoices')
      .selectAll()
      .where('id', '=', inv.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([paid.payment_status, paid.gateway_payment_id], ['paid', 'pay_three']);
    assert.equal((await ledgerOf(inv.id)).length, 1);
    const issues = await pdb.selectFrom('payment_issues').selectAll().execute();
    assert.deepEqual(issues, []);
  });

  it('books a shop order delivered to every process once, and offers its visit once', async () => {
    const order = {
      id: 77001,
      parent_id: 0,
      status: 'processing',
      currency: 'INR',
      date_paid: null,
      date_paid_gmt: null,
      total: '499.00',
      billing: {
        first_name: 'Kiran',
        last_name: 'Shah',
        address_1: '22 Palm Grove',
        city: 'Gurgaon',
        postcode: pincode,
        email: '',
        phone: uniquePhone(),
      },
      line_items: [
        {
          id: 1,
          name: 'Lawn care',
          product_id: 701,
          variation_id: 0,
          quantity: 1,
          total: '499.00',
          price: 499,
        },
      ],
    };
    const raw = JSON.stringify(order);
    const signature = createHmac('sha256', SHOP_SECRET).update(raw).digest('base64');
    const replies = await Promise.all(
      [0, 1, 2, 0, 1, 2].map((i) =>
        call(servers[i]!.base, 'POST', '/api/webhooks/woocommerce', {
          raw,
          headers: { 'x-wc-webhook-signature': signature, 'x-wc-webhook-topic': 'order.created' },
        }),
      ),
    );
    for (const r of replies) assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(replies.filter((r) => r.body.action === 'created').length, 1, JSON.stringify(replies));
    const bookings = await db
      .selectFrom('bookings')
      .select('id')
      .where('wc_order_id', '=', order.id)
      .execute();
    assert.equal(bookings.length, 1);
    const visits = await db
      .selectFrom('visits')
      .select('id')
      .where('booking_id', '=', bookings[0]!.id)
      .execute();
    assert.equal(visits.length, 1);
    const offers = await db
      .selectFrom('visit_offers')
      .select('mali_id')
      .where('visit_id', '=', visits[0]!.id)
      .execute();
    assert.deepEqual(offers.map((o) => o.mali_id).sort(), malis.map((m) => m.id).sort());
    const stored = await db
      .selectFrom('wc_orders')
      .selectAll()
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.deliveries, 6);
  });

  it('judges at most 5 of 30 guesses at one code, and 10 of 30 passwords from one address, sent at once to the three', async () => {
    const m = await addUser(db, { role: 'mali' });
    const asked = await call(servers[0]!.base, 'POST', '/api/auth/request-otp', { body: { phone: m.phone } });
    assert.equal(asked.status, 200, JSON.stringify(asked.body));
    const code: string = asked.body.dev_otp;
    const from = { 'x-forwarded-for': '203.0.113.33' };
    const guesses = Array.from({ length: 30 }, (_, i) =>
      i === 20 ? code : String((Number(code) + 1 + i) % 10000).padStart(4, '0'),
    );
    const replies = await Promise.all(
      guesses.map((otp, i) =>
        call(servers[i % 3]!.base, 'POST', '/api/auth/verify-otp', {
          body: { phone: m.phone, otp },
          headers: from,
        }),
      ),
    );
    const judged = replies.filter((r) => r.status === 200 || /^Wrong code\b/.test(String(r.body?.detail)));
    assert.ok(judged.length <= 5, `${judged.length} judged: ${replies.map((r) => r.status).join(' ')}`);
    const row = await db
      .selectFrom('otp_codes')
      .select('failed_attempts')
      .where('phone', '=', m.phone)
      .executeTakeFirstOrThrow();
    assert.ok(row.failed_attempts <= 5, `${row.failed_attempts} tries counted`);

    const office = await addUser(db, { role: 'admin', password: 'three-processes-1' });
    const tries = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(servers[i % 3]!.base, 'POST', '/api/auth/admin-login', {
          body: { phone: office.phone, password: `guess-${i}` },
          headers: { 'x-forwarded-for': '203.0.113.34' },
        }),
      ),
    );
    const statuses = tries.map((r) => r.status);
    assert.equal(statuses.filter((s) => s === 401).length, 10, statuses.join(' '));
    assert.equal(statuses.filter((s) => s === 429).length, 20, statuses.join(' '));
  });

  it('outlives its database connections being cut: each process answers on new ones', async () => {
    const cut = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid)) as n from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
    assert.ok(Number(cut.rows[0]!.n) >= 3, `cut ${cut.rows[0]!.n}`);
    await new Promise((r) => setTimeout(r, 200));
    for (const server of servers) {
      const r = await call(server.base, 'GET', '/api/admin/stats', { token: admin });
      assert.equal(r.status, 200, `${JSON.stringify(r.body)}\n${server.output()}`);
      assert.equal(server.child.exitCode, null);
    }
  });

  it('times a broadcast out once and sends each notification once with three schedulers', async () => {
    const stale = await Promise.all([book(), book()]);
    const longAgo = new Date(Date.now() - 24 * 3600_000).toISOString();
    await db.updateTable('visits').set({ broadcast_at: longAgo }).where('id', 'in', stale).execute();
    const reports = await Promise.all([0, 1, 2].map(() => tickProcess(shared.target, dir)));

    assert.equal(
      reports.reduce((n, r) => n + r.timedOut, 0),
      2,
    );
    const visits = await db.selectFrom('visits').select(['id', 'status']).where('id', 'in', stale).execute();
    assert.deepEqual(
      visits.map((v) => v.status),
      ['manual_assign_needed', 'manual_assign_needed'],
    );
    const rows = await db.selectFrom('push_outbox').selectAll().orderBy('id').execute();
    // queued once: no two rows say the same thing to the same device
    const said = rows.map((r) => `${r.device_token} ${r.visit_id} ${r.title}`);
    assert.equal(new Set(said).size, said.length, said.join('\n'));
    for (const v of stale) {
      const offers = rows.filter(
        (r) => r.visit_id === v && r.user_id !== null && r.device_token.includes('mali'),
      );
      assert.equal(offers.length, 3, `offers of ${v}`);
      assert.equal(rows.filter((r) => r.visit_id === v && r.device_token.includes('office')).length, 1);
    }
    // sent once: every row went out on its first attempt, except offers no longer worth sending
    // when a process reached them (the broadcast ended, or the visit was taken), which are dropped
    // unsent; the three processes sent that many
    assert.ok(rows.length > 0);
    const wentOut = rows.filter((r) => r.sent_at !== null);
    for (const r of rows) {
      if (r.sent_at !== null) assert.equal(r.attempts, 1, String(r.id));
      else {
        assert.ok(r.device_token.includes('mali') && r.title === 'New order', JSON.stringify(r));
        assert.equal(r.last_error, EXPIRED, String(r.id));
      }
    }
    assert.ok(
      wentOut.some((r) => r.device_token.includes('office')),
      'the office is told',
    );
    const sent = reports.flatMap((r) => r.sent);
    assert.equal(sent.length, wentOut.length);
    assert.equal(
      reports.reduce((n, r) => n + r.pushed, 0),
      wentOut.length,
    );
  });

  // Last: its 200 offers would otherwise be in the outbox the scheduler test counts.
  it('numbers 200 invoices made at once across the three processes 1 to 200, with no gap or repeat', async () => {
    const visits: { id: string; m: { id: string; token: string } }[] = [];
    for (let i = 0; i < 200; i += 1) {
      const id = await book();
      visits.push({ id, m: malis[i % 3]! });
    }
    for (const step of ['accept', 'start']) {
      const replies = await Promise.all(
        visits.map(({ id, m }, i) =>
          call(servers[i % 3]!.base, 'POST', `/api/mali/visits/${id}/${step}`, { token: m.token }),
        ),
      );
      for (const r of replies) assert.equal(r.status, 200, `${step}: ${JSON.stringify(r.body)}`);
    }
    const done = await Promise.all(
      visits.map(({ id, m }, i) =>
        call(servers[(i + 1) % 3]!.base, 'POST', `/api/mali/visits/${id}/complete`, {
          token: m.token,
          body: {},
        }),
      ),
    );
    for (const r of done) assert.equal(r.status, 200, JSON.stringify(r.body));
    const mine = new Set(done.map((r) => r.body.pending_collection.invoice.invoice_no as string));
    assert.equal(mine.size, 200);
    // Every invoice of the database, these and the earlier tests', in one unbroken series.
    const rows = await db.selectFrom('invoices').select('invoice_no').execute();
    const serials = rows.map((r) => Number(r.invoice_no!.split('/')[2])).sort((a, b) => a - b);
    assert.deepEqual(
      serials,
      Array.from({ length: rows.length }, (_, i) => i + 1),
    );
    assert.ok(rows.every((r) => r.invoice_no!.length <= 16));
  });
});
