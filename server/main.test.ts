/*
 * Runs the real server as a child process and judges it from outside, by its output, exit code and
 * HTTP replies. Most tests share one temporary data folder, so each waits for its server to exit
 * before the next one starts; a folder still held would make the next server exit with 1. The
 * later tests send a sign-in in two parts to keep a request open while SIGTERM arrives. They check
 * both ends of the grace period: a request that finishes in time and one that is cut off.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, until } from '../test/server/serverProcess';

let dataDir: string;

before(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-main-'));
});
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Starts on the shared folder. The test that needs two servers at once calls `startServer` with
 * its own folder instead.
 */
function start(env: Record<string, string>) {
  return startServer(dataDir, env);
}

describe('server process', () => {
  it('seeds, names the demo sign-ins file, serves sign-in, and stops cleanly on SIGTERM', async () => {
    // The web folder is never created, which is why the home page below answers "not built".
    const server = start({ WEB_DIR: path.join(dataDir, 'no-web') });
    const url = await server.listening;
    const file = path.join(dataDir, 'demo-logins.txt');
    // The mask drops the file type bits, so 0o100600 compares as 0o600: only the owner may read or
    // write the passwords.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const password = /admin\s+(\d{10})\s+password (\S+)/.exec(fs.readFileSync(file, 'utf8'));
    assert.ok(password, 'admin line in demo-logins.txt');
    assert.ok(!server.output().includes(password[2] ?? '?'), 'no password printed at start');
    assert.ok(server.output().includes(file), 'the sign-ins file is named at start');

    const res = await fetch(`${url}/api/auth/admin-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: password[1], password: password[2] }),
    });
    assert.equal(res.status, 200);
    const home = await fetch(`${url}/`);
    assert.match(await home.text(), /not built/);

    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });

  it('a second server on the same data folder refuses to start, and names PostgreSQL for several', async () => {
    // A subfolder of the shared one, so this lock stays apart from the other tests and the final
    // cleanup removes it too.
    const own = path.join(dataDir, 'held');
    const first = startServer(own, { SEED: 'none', WEB_DIR: path.join(own, 'no-web') });
    await first.listening;
    const second = startServer(own, { SEED: 'none', WEB_DIR: path.join(own, 'no-web') });
    // Only the exit is awaited, because this server stops at the lock, before it migrates or
    // listens.
    assert.equal(await second.exited, 1);
    assert.match(
      second.errors(),
      /Another server is already running on this database file\..*set DATABASE_URL to a PostgreSQL database/,
    );
    const url = await first.listening;
    assert.equal((await fetch(`${url}/healthz`)).status, 200, 'the first server serves on');
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);

    // Inside this test `after` is a server and hides the imported hook.
    const after = startServer(own, { SEED: 'none', WEB_DIR: path.join(own, 'no-web') });
    await after.listening; // the lock went with the first server
    after.child.kill('SIGTERM');
    assert.equal(await after.exited, 0);
  });

  it('exits 1 with a clear message on a bad setting', async () => {
    // The setting is read before the data folder is made or the database opened, so this start
    // ends without touching either.
    const server = start({ PORT: 'abc' });
    assert.equal(await server.exited, 1);
    assert.match(server.errors(), /Configuration error: PORT must be a whole number/);
  });
});

/**
 * Call this only after a server has reached listening on the shared folder, since seeding comes
 * before that.
 */
function adminLogin(): { phone: string; password: string } {
  const m = /admin\s+(\d{10})\s+password (\S+)/.exec(
    fs.readFileSync(path.join(dataDir, 'demo-logins.txt'), 'utf8'),
  );
  assert.ok(m?.[1] && m[2], 'admin line in demo-logins.txt');
  return { phone: m[1], password: m[2] };
}

/** A sign-in whose body arrives in two parts: in flight from its headers until `finish`. */
function slowSignIn(url: string, requestId: string) {
  const body = JSON.stringify(adminLogin());
  // The content length covers the whole body, so the server keeps waiting after the first part.
  // `agent: false` gives the request a connection of its own.
  const req = http.request(`${url}/api/auth/admin-login`, {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
      'x-request-id': requestId,
    },
  });
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += String(c)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  // This handler only prevents an unhandled rejection; `reply` itself still rejects for whoever
  // awaits it.
  reply.catch(() => {}); // awaited, or expected to fail, by the test
  req.write(body.slice(0, 7));
  return { reply, finish: () => req.end(body.slice(7)) };
}

/**
 * True only when the port actively refuses. A connection that succeeds is closed at once, so the
 * probe does not itself hold up the stop, and any other error counts as not yet refused.
 */
function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
  });
}

describe('graceful stop', () => {
  it('on SIGTERM finishes a request in flight, refuses new connections, then exits 0', async () => {
    const server = start({ LOG_LEVEL: 'info', WEB_DIR: path.join(dataDir, 'no-web') });
    const url = await server.listening;
    const slow = slowSignIn(url, 'slow-upload-0001');
    // The signal must wait until the log shows this request id; sent earlier, it could close the
    // listener before the request got in. The id is looked for in the output, hence LOG_LEVEL
    // info.
    await until('the slow request to arrive', () =>
      server.output().includes('"request_id":"slow-upload-0001"'),
    );

    server.child.kill('SIGTERM');
    // The rest of the body goes out only after the listener has closed, which proves the open
    // request outlives it.
    await until('the listener to close', () => refused(url));
    slow.finish();
    const reply = await slow.reply;
    assert.equal(reply.status, 200, reply.body);
    // A token in the reply shows that sign-in still worked in full during the stop.
    assert.ok((JSON.parse(reply.body) as { access_token?: string }).access_token);
    assert.equal(await server.exited, 0);
    assert.match(server.output(), /"msg":"stopped"/);
  });

  it('cuts off a request that outlasts SHUTDOWN_GRACE_MS and still exits 0', async () => {
    const server = start({
      LOG_LEVEL: 'info',
      SHUTDOWN_GRACE_MS: '300',
      WEB_DIR: path.join(dataDir, 'no-web'),
    });
    const url = await server.listening;
    // `finish` is never called, so only the server can end this request.
    const stuck = slowSignIn(url, 'stuck-upload-0001');
    await until('the stuck request to arrive', () =>
      server.output().includes('"request_id":"stuck-upload-0001"'),
    );
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
    const took = Date.now() - signalled;
    // At least 300 ms shows the grace period was kept. The upper bound lies below 5300 ms, when
    // the server would give up and exit with 1.
    assert.ok(took >= 300 && took < 5000, `stopped after ${took} ms`);
    await assert.rejects(stuck.reply);
    assert.match(server.output(), /after the grace period/);
  });
});
