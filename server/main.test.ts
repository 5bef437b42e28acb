import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const root = path.resolve(__dirname, '..');
let dataDir: string;

before(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-main-'));
});
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += String(c)));
  child.stderr.on('data', (c) => (err += String(c)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no Listening line; stdout: ${out} stderr: ${err}`)),
      20_000,
    );
    child.stdout.on('data', () => {
      const m = /Listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then(() => reject(new Error(`exited early: ${err}`)));
  });
  listening.catch(() => {}); // a test that expects an early exit does not wait for this
  return { child, listening, exited, output: () => out, errors: () => err };
}

describe('server process', () => {
  it('seeds, names the demo sign-ins file, serves sign-in, and stops cleanly on SIGTERM', async () => {
    const server = start({ WEB_DIR: path.join(dataDir, 'no-web') });
    const url = await server.listening;
    const file = path.join(dataDir, 'demo-logins.txt');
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

  it('exits 1 with a clear message on a bad setting', async () => {
    const server = start({ PORT: 'abc' });
    assert.equal(await server.exited, 1);
    assert.match(server.errors(), /Configuration error: PORT must be a whole number/);
  });
});
