/*
 * Tests the backup and restore tools as real processes against real servers, since what matters is
 * how they behave while another process has the database open. A test starts a server on its own
 * data directory, signs in with the demo login, makes bookings over HTTP, runs a tool and compares
 * booking ids before and after. Everything lives under one temporary directory, removed at the
 * end. A plain restore needs the server stopped first; only --force works while it runs.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import SQLite from 'better-sqlite3';

import { ROOT, startServer, type ServerProcess } from '../../test/server/serverProcess';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-backup-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Uses spawn and not spawnSync because the bookings are written from this same process: a blocking
 * call would stop the writers while the backup runs. It resolves with the exit code, also for a
 * failure, so refusals can be asserted. Entries in env are spread last and override DATA_DIR and
 * the inherited environment.
 */
function tool(
  script: 'backup' | 'restore',
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
) {
  const child = spawn(process.execPath, ['--import', 'tsx', `server/cli/${script}.ts`, ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += String(c)));
  child.stderr.on('data', (c) => (err += String(c)));
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out, err })),
  );
}

/**
 * Takes the ten-digit phone and the password from the admin line of demo-logins.txt, and returns
 * headers that serve both GET and JSON POST requests.
 */
async function signIn(url: string, dataDir: string): Promise<Record<string, string>> {
  const m = /admin\s+(\d{10})\s+password (\S+)/.exec(
    fs.readFileSync(path.join(dataDir, 'demo-logins.txt'), 'utf8'),
  );
  const res = await fetch(`${url}/api/auth/admin-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: m?.[1], password: m?.[2] }),
  });
  const { access_token } = (await res.json()) as { access_token: string };
  return { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' };
}

async function get<T>(url: string, headers: Record<string, string>): Promise<T> {
  const res = await fetch(url, { headers });
  assert.equal(res.status, 200, url);
  return (await res.json()) as T;
}

/**
 * Also checks the shutdown: a server that does not exit with code 0 on SIGTERM fails the test.
 */
async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  assert.equal(await server.exited, 0);
}

describe('backup and restore', () => {
  it('a backup taken under writes holds every write acknowledged before it began, and restores', async () => {
    const live = path.join(dir, 'live');
    const server = startServer(live);
    const url = await server.listening;
    const headers = await signIn(url, live);
    const [service] = await get<{ id: string }[]>(`${url}/api/admin/services`, headers);
    const [zone] = await get<{ pincode_list: string[] }[]>(`${url}/api/admin/zones`, headers);
    // Besides checking the demo data, this narrows both values for TypeScript, so the writer below
    // can use them without optional access.
    assert.ok(service && zone?.pincode_list[0], 'the demo data has a service and a zone');

    // Three writers make bookings until told to stop; each acknowledged booking is noted with its time.
    const acked: { id: string; at: number }[] = [];
    let writing = true;
    let phone = 7000000000;
    // The phone is raised before the first await, so three writers in one thread never send the
    // same number. Clearing the flag does not cut off a request under way; acked is complete only
    // once all the writers have resolved.
    const writer = async () => {
      while (writing) {
        phone += 1;
        const res = await fetch(`${url}/api/admin/bookings/manual`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            customer_name: 'Backup Test',
            customer_phone: String(phone),
            pincode: zone.pincode_list[0],
            service_id: service.id,
            payment_status: 'pending',
          }),
        });
        const body = (await res.json()) as { booking_id?: string };
        assert.equal(res.status, 200, JSON.stringify(body));
        // The time is noted after the answer has arrived, so an entry earlier than began was
        // acknowledged before the tool started and must be in the copy.
        acked.push({ id: body.booking_id ?? '', at: Date.now() });
      }
    };
    const writers = [writer(), writer(), writer()];
    // Waits for 30 bookings, so that the later check for missing ones has something to compare.
    while (acked.length < 30) await new Promise((r) => setTimeout(r, 20));

    const out = path.join(dir, 'under-load.db');
    const began = Date.now();
    const backup = await tool('backup', live, [out]);
    // Counted before the writers are told to stop, so it covers only bookings acknowledged while
    // the tool ran.
    const ackedDuring = acked.filter((a) => a.at > began).length;
    writing = false;
    await Promise.all(writers);
    assert.equal(backup.code, 0, backup.err);
    assert.ok(ackedDuring > 0, 'writes went on while the backup ran');

    const printed = /Backup written: (\S+) \((\d+) bytes/.exec(backup.out);
    assert.equal(printed?.[1], out);
    assert.equal(Number(printed?.[2]), fs.statSync(out).size);
    // The mask drops the file type bits; what remains must be read and write for the owner alone.
    assert.equal(fs.statSync(out).mode & 0o777, 0o600);
    // A side file left next to the copy, such as SQLite's -wal, would appear in this list.
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f.startsWith('under-load')),
      ['under-load.db'],
      'the backup is one file',
    );
    const copy = new SQLite(out, { readonly: true });
    const inCopy = new Set(
      (copy.prepare('select id from bookings').all() as { id: string }[]).map((r) => r.id),
    );
    assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
    copy.close();
    // Both comparisons with began are strict: a booking acknowledged in that very millisecond
    // counts neither as before nor as during, because its order cannot be told.
    const before = acked.filter((a) => a.at < began);
    assert.deepEqual(
      before.filter((a) => !inCopy.has(a.id)),
      [],
      'acknowledged before the backup began, missing from it',
    );

    // The server still has the file: a restore over it is refused and changes nothing.
    const refused = await tool('restore', live, [out]);
    assert.equal(refused.code, 1);
    assert.match(refused.err, /A server is running on .*zinnagrow\.db\. Stop it first/);
    const all = await get<{ id: string }[]>(`${url}/api/admin/bookings`, headers);
    assert.ok(all.length >= acked.length);
    await stop(server);

    // Restored and served again, every acknowledged write of before the backup is there.
    const restored = await tool('restore', live, [out]);
    assert.equal(restored.code, 0, restored.err);
    // The message ends its path with a full stop, which the pattern leaves out: "kept at
    // /tmp/a.db." yields /tmp/a.db. The m flag lets $ match at the end of any line of the output.
    const kept = /kept at (\S+)\.$/m.exec(restored.out)?.[1] ?? '';
    assert.ok(fs.existsSync(kept), `the replaced database is kept (${restored.out})`);
    const again = startServer(live);
    const url2 = await again.listening;
    const headers2 = await signIn(url2, live);
    const served = new Set(
      (await get<{ id: string }[]>(`${url2}/api/admin/bookings`, headers2)).map((b) => b.id),
    );
    assert.deepEqual(
      before.filter((a) => !served.has(a.id)),
      [],
    );
    // Containing the older bookings is not enough, since the replaced file had those too; equal
    // counts show that bookings made after the copy are gone.
    assert.equal(served.size, inCopy.size, 'the server serves the backup, not the newer file');
    await stop(again);
  });

  it('with --force restores under a running server, which then serves the backup', async () => {
    const live = path.join(dir, 'forced');
    const server = startServer(live);
    const url = await server.listening;
    const headers = await signIn(url, live);
    // Sorted, so that two listings compare equal whatever order the server returns. Its token was
    // issued before the snapshot, so the session is still there after the restore.
    const listed = async () =>
      (await get<{ id: string }[]>(`${url}/api/admin/bookings`, headers)).map((b) => b.id).sort();
    const snapshot = path.join(dir, 'forced-snapshot.db');
    assert.equal((await tool('backup', live, [snapshot])).code, 0);
    // Nothing is written between the backup and this listing, so it equals what the snapshot
    // holds.
    const atBackup = await listed();

    const [service] = await get<{ id: string }[]>(`${url}/api/admin/services`, headers);
    const [zone] = await get<{ pincode_list: string[] }[]>(`${url}/api/admin/zones`, headers);
    const res = await fetch(`${url}/api/admin/bookings/manual`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        customer_name: 'After Backup',
        customer_phone: '7100000001',
        pincode: zone?.pincode_list[0],
        service_id: service?.id,
        payment_status: 'pending',
      }),
    });
    assert.equal(res.status, 200);
    // Confirms that the extra booking is visible first; otherwise the equal lists after the
    // restore would prove nothing.
    assert.equal((await listed()).length, atBackup.length + 1);

    const forced = await tool('restore', live, [snapshot, '--force']);
    assert.equal(forced.code, 0, forced.err);
    assert.deepEqual(await listed(), atBackup);
    await stop(server);
  });

  it('refuses what it cannot do, plainly', async () => {
    const empty = path.join(dir, 'empty');
    const notDb = path.join(dir, 'notes.txt');
    fs.writeFileSync(notDb, 'not a database');
    const plain = path.join(dir, 'plain.db');
    new SQLite(plain).exec('create table t (x)');
    // Columns: case name, tool, arguments, extra environment, expected message. The two bad files
    // differ: notes.txt is not SQLite at all, while plain.db is a valid SQLite file with a foreign
    // table, so it must be refused for its contents.
    const cases: [string, 'backup' | 'restore', string[], Record<string, string>, RegExp][] = [
      ['no database yet', 'backup', [], {}, /There is no database at .*zinnagrow\.db/],
      ['PostgreSQL', 'backup', [], { DATABASE_URL: 'postgres://u@127.0.0.1/zg' }, /pg_dump -Fc/],
      ['PostgreSQL', 'restore', [plain], { DATABASE_URL: 'postgres://u@127.0.0.1/zg' }, /pg_restore/],
      ['no file named', 'restore', [], {}, /Usage: npm run restore/],
      ['not a database', 'restore', [notDb], {}, /cannot be restored: (it is not a database|its integrity)/],
      ['another kind of database', 'restore', [plain], {}, /not a database of this server/],
      ['unknown option', 'backup', ['--fast'], {}, /Unknown option/],
    ];
    for (const [name, script, args, env, message] of cases) {
      const res = await tool(script, empty, args, env);
      assert.equal(res.code, 1, name);
      assert.match(res.err, message, name);
    }
    // Checked once after the loop, so it covers all the refused restores together.
    assert.ok(!fs.existsSync(path.join(empty, 'zinnagrow.db')), 'a refused restore writes nothing');
  });
});
