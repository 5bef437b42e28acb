// SIGKILL under load: a real server process takes concurrent writes (zones, and whole visits from
// booking to cash collected) and is killed mid-way; restarted on the same data, every write it
// acknowledged must be there, the database intact and the ledger's sums equal to the balances.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { openDb } from '../../server/db';

const ROOT = path.resolve(__dirname, '../..');
const ADMIN = { phone: '9876500001', password: 'kill-test-password-1' };
const MALI = '9876500011';
const LOAD_MS = 2500;
const WORKERS = 12;

export type KillFigures = {
  acknowledged: number;
  collections: number;
  lost: number;
  integrity: string;
  sumMismatches: number;
  problems: string[];
};

function start(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'test',
      SEED: 'none',
      LOG_LEVEL: 'warn',
      WEB_DIR: path.join(dataDir, 'no-web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    const read = (c: Buffer) => {
      out += String(c);
      const m = /Listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () => reject(new Error(`server exited: ${out}`)));
  });
}

async function call<T>(
  url: string,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: T }> {
  const res = await fetch(url + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

async function ok<T>(url: string, method: string, p: string, body?: unknown, token?: string): Promise<T> {
  const r = await call<T>(url, method, p, body, token);
  if (r.status !== 200) throw new Error(`${method} ${p} → ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

export async function killUnderLoad(): Promise<KillFigures> {
  const out: KillFigures = {
    acknowledged: 0,
    collections: 0,
    lost: 0,
    integrity: '',
    sumMismatches: 0,
    problems: [],
  };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-kill-'));
  const cli = (args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/user-add.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      input,
      encoding: 'utf8',
    });
  let child: ChildProcess | null = null;
  try {
    const added = cli(['--role', 'admin', '--name', 'Office', '--phone', ADMIN.phone], `${ADMIN.password}\n`);
    if (added.status !== 0) throw new Error(added.stderr);
    let server = await start(dataDir);
    child = server.child;
    const url = server.url;
    const admin = (await ok<{ access_token: string }>(url, 'POST', '/api/auth/admin-login', ADMIN))
      .access_token;
    const zone = await ok<{ id: string }>(
      url,
      'POST',
      '/api/admin/zones',
      { zone_name: 'Load zone', pincode_list: ['122001'] },
      admin,
    );
    const plan = await ok<{ id: string }>(
      url,
      'POST',
      '/api/admin/services',
      {
        name: 'Load plan',
        price: 499,
        booking_type: 'one_time',
        committed_visits_per_month: null,
        woocommerce_product_id: null,
      },
      admin,
    );
    const mali = await ok<{ id: string }>(
      url,
      'POST',
      '/api/admin/malis',
      { name: 'Load Mali', phone: MALI, zone_ids: [zone.id] },
      admin,
    );
    const code = await ok<{ dev_otp: string }>(url, 'POST', '/api/auth/request-otp', { phone: MALI });
    const maliToken = (
      await ok<{ access_token: string }>(url, 'POST', '/api/auth/verify-otp', {
        phone: MALI,
        otp: code.dev_otp,
      })
    ).access_token;
    await ok(url, 'POST', '/api/mali/duty', { on_duty: true }, maliToken);

    const zones: string[] = [];
    const collected: string[] = [];
    let stop = false;
    let n = 0;
    const worker = async (w: number) => {
      while (!stop) {
        n += 1;
        const i = n;
        try {
          if (w % 2 === 0) {
            const z = await call<{ id: string }>(
              url,
              'POST',
              '/api/admin/zones',
              { zone_name: `Z ${i}`, pincode_list: [String(400000 + i)] },
              admin,
            );
            if (z.status === 200) zones.push(z.body.id);
            continue;
          }
          const b = await ok<{ visit_id: string }>(
            url,
            'POST',
            '/api/admin/bookings/manual',
            {
              customer_name: `Customer ${i}`,
              customer_phone: `98${String(10_000_000 + i).slice(-8)}`,
              customer_email: '',
              address: `${i} Load Road`,
              pincode: '122001',
              service_id: plan.id,
              urgent: false,
              price_paid: null,
              payment_status: 'pending',
            },
            admin,
          );
          for (const step of ['accept', 'start'])
            await ok(url, 'POST', `/api/mali/visits/${b.visit_id}/${step}`, undefined, maliToken);
          const done = await ok<{ pending_collection: { invoice: { id: string } } | null }>(
            url,
            'POST',
            `/api/mali/visits/${b.visit_id}/complete`,
            {},
            maliToken,
          );
          const invoiceId = done.pending_collection?.invoice.id;
          if (!invoiceId) continue;
          const c = await call(
            url,
            'POST',
            `/api/mali/invoices/${invoiceId}/collect`,
            { method: 'cash' },
            maliToken,
          );
          if (c.status === 200) collected.push(invoiceId);
        } catch {
          // the kill cuts requests off; only acknowledged writes count
        }
      }
    };
    const running = Array.from({ length: WORKERS }, (_, w) => worker(w));
    await new Promise((r) => setTimeout(r, LOAD_MS));
    child.kill('SIGKILL');
    stop = true;
    await Promise.all(running);
    out.acknowledged = zones.length + collected.length;
    out.collections = collected.length;

    server = await start(dataDir);
    child = server.child;
    const admin2 = (await ok<{ access_token: string }>(server.url, 'POST', '/api/auth/admin-login', ADMIN))
      .access_token;
    const haveZones = new Set(
      (await ok<{ id: string }[]>(server.url, 'GET', '/api/admin/zones', undefined, admin2)).map((z) => z.id),
    );
    const paid = new Set(
      (
        await ok<{ id: string }[]>(
          server.url,
          'GET',
          '/api/admin/invoices?status_filter=paid',
          undefined,
          admin2,
        )
      ).map((i) => i.id),
    );
    const lost = [
      ...zones.filter((id) => !haveZones.has(id)).map((id) => `LOST zone ${id}`),
      ...collected.filter((id) => !paid.has(id)).map((id) => `LOST cash collection of invoice ${id}`),
    ];
    out.lost += lost.length;
    out.problems.push(...lost);
    const shown = await ok<{ owed_to_mali: number; owed_by_mali: number }>(
      server.url,
      'GET',
      `/api/admin/mali-balances/${mali.id}`,
      undefined,
      admin2,
    );
    child.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));
    child = null;

    const db = openDb(path.join(dataDir, 'zinnagrow.db'));
    try {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      out.integrity = check.rows.map((r) => r.integrity_check).join(', ');
      const sum = async (table: string, direction: string) =>
        Number(
          (
            await sql<{
              s: number | null;
            }>`select sum(amount_paise) as s from ${sql.table(table)} where mali_id = ${mali.id} and direction = ${direction}`.execute(
              db,
            )
          ).rows[0]?.s ?? 0,
        );
      const toMali =
        (await sum('ledger_entries', 'zg_owes_mali')) - (await sum('ledger_transactions', 'zg_to_mali'));
      const byMali =
        (await sum('ledger_entries', 'mali_owes_zg')) - (await sum('ledger_transactions', 'mali_to_zg'));
      if (
        Math.round(shown.owed_to_mali * 100) !== toMali ||
        Math.round(shown.owed_by_mali * 100) !== byMali
      ) {
        out.sumMismatches += 1;
        out.problems.push(
          `SUMS after restart: ledger ${toMali}/${byMali}, shown ${shown.owed_to_mali}/${shown.owed_by_mali}`,
        );
      }
      const entries = await sql<{
        n: number;
      }>`select count(*) as n from ledger_entries where mali_id = ${mali.id}`.execute(db);
      if (Number(entries.rows[0]?.n ?? 0) < collected.length) {
        out.lost += 1;
        out.problems.push(`LOST ledger entries: ${entries.rows[0]?.n} for ${collected.length} collections`);
      }
    } finally {
      await db.destroy();
    }
    if (collected.length === 0) out.problems.push('NOTE no cash collection was acknowledged before the kill');
  } finally {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}
