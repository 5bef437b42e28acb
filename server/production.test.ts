/*
 * Checks how the server configures itself and starts in production, partly by calling loadConfig
 * and buildApp in this process and partly by spawning the server and watching its output and exit
 * code. Most config cases change one setting on top of a shared valid set, so a refusal can be put
 * down to that change. The spawned servers share one temporary data folder, and the last test
 * needs it to hold no rows: it signs in, stops the server, then opens the database file left there
 * and counts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildApp } from './app';
import { ConfigError, loadConfig, testConfig } from './config';
import { openDb } from './db';
import { devSmsGateway } from './gateways/sms';
import { PUSH_SETTINGS } from '../test/server/standins';
import { testDb } from '../test/server/testing';

const root = path.resolve(__dirname, '..');
/**
 * A set loadConfig accepts as it stands. Its two "never-logged" values are distinctive so the last
 * test can search the server's output for them.
 */
const PRODUCTION = {
  NODE_ENV: 'production',
  SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
  SMS_GATEWAY_KEY: 'sms-key-never-logged',
  RAZORPAY_KEY_ID: 'rzp_live_x',
  RAZORPAY_KEY_SECRET: 'rzp-secret-never-logged',
  PUBLIC_URL: 'https://garden.example',
  ...PUSH_SETTINGS,
};

let dataDir: string;
before(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-prod-'));
});
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Runs the server process; resolves when it prints its address or exits. */
function run(env: Record<string, string>) {
  // Node runs the server directly, with no shell between, so SIGTERM and the exit code are the
  // server's own. `env` is spread last and overrides inherited values; port 0 lets the system pick
  // a free port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'trace', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c) => (out += String(c)));
  child.stderr.on('data', (c) => (out += String(c)));
  // The code is null when a signal ends the process, so a test expecting 0 also requires an
  // orderly shutdown.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<string | null>((resolve) => {
    // Listeners run in the order they were added, so `out` already holds this chunk. Searching the
    // whole text finds the phrase even when it arrives in pieces.
    child.stdout.on('data', () => {
      const m = /Listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // Only the first resolve counts: an exit after the address was printed changes nothing, while
    // an exit before it gives null instead of leaving the caller waiting.
    void exited.then(() => resolve(null));
  });
  return { child, ready, exited, output: () => out };
}

describe('NODE_ENV', () => {
  // The third column is the expected `production` flag, or a pattern for the error message when
  // the value must be refused.
  const rows: [string, string | undefined, boolean | RegExp][] = [
    ['unset', undefined, false],
    ['development', 'development', false],
    ['test', 'test', false],
    ['production', 'production', true],
    ['a near miss', 'prod', /NODE_ENV must be one of development, test, production or unset \(got "prod"\)/],
    ['another case', 'Production', /NODE_ENV must be one of/],
    ['staging', 'staging', /NODE_ENV must be one of/],
  ];
  for (const [name, value, expected] of rows) {
    it(`${name}: ${expected instanceof RegExp ? 'refused' : expected ? 'production' : 'development'}`, () => {
      // An undefined value still replaces the 'production' from the spread, which is how the unset
      // row works.
      const env = { ...PRODUCTION, NODE_ENV: value };
      if (expected instanceof RegExp) {
        // A predicate checks the error's class as well as its message; a pattern alone would
        // accept any error with that text.
        assert.throws(
          () => loadConfig(env),
          (e: Error) => e instanceof ConfigError && expected.test(e.message),
        );
      } else {
        assert.equal(loadConfig(env).production, expected);
      }
    });
  }

  it('refuses a test payment key in production unless ALLOW_TEST_KEYS=true', () => {
    const test = { ...PRODUCTION, RAZORPAY_KEY_ID: 'rzp_test_abc' };
    assert.throws(() => loadConfig(test), /refuses a test payment key/);
    // The override is matched strictly: 'yes' is refused like no value at all.
    assert.throws(() => loadConfig({ ...test, ALLOW_TEST_KEYS: 'yes' }), /refuses a test payment key/);
    assert.equal(loadConfig({ ...test, ALLOW_TEST_KEYS: 'true' }).razorpayKeyId, 'rzp_test_abc');
    assert.equal(loadConfig(PRODUCTION).razorpayKeyId, 'rzp_live_x');
    // Outside production the same key loads without the override.
    assert.equal(
      loadConfig({ RAZORPAY_KEY_ID: 'rzp_test_abc', RAZORPAY_KEY_SECRET: 's' }).razorpayKeyId,
      'rzp_test_abc',
    );
  });

  it('refuses demo data in production and seeds none by default there', () => {
    assert.throws(() => loadConfig({ ...PRODUCTION, SEED: 'demo' }), /SEED=demo is for development only/);
    assert.equal(loadConfig(PRODUCTION).seed, 'none');
    assert.equal(loadConfig({}).seed, 'demo');
  });

  it('sends by WhatsApp in production only with its webhook secrets, which a customer STOP comes through', () => {
    const wa = {
      ...PRODUCTION,
      WHATSAPP_PHONE_NUMBER_ID: '106540352242922',
      WHATSAPP_TOKEN: 'wa-token-never-logged',
    };
    assert.throws(() => loadConfig(wa), /WHATSAPP_APP_SECRET and WHATSAPP_VERIFY_TOKEN/);
    assert.throws(() => loadConfig({ ...wa, WHATSAPP_APP_SECRET: 's' }), /WHATSAPP_VERIFY_TOKEN/);
    const ok = loadConfig({ ...wa, WHATSAPP_APP_SECRET: 's', WHATSAPP_VERIFY_TOKEN: 'v' });
    assert.equal(ok.whatsapp.sender?.phoneNumberId, '106540352242922');
    // WhatsApp stays optional: with none of its settings, production still loads and has no
    // sender.
    assert.equal(loadConfig(PRODUCTION).whatsapp.sender, null);
  });

  it('reads TRUST_PROXY strictly', () => {
    assert.equal(loadConfig({}).trustProxy, false);
    assert.equal(loadConfig({ TRUST_PROXY: 'true' }).trustProxy, true);
    assert.throws(() => loadConfig({ TRUST_PROXY: 'yes please' }), /TRUST_PROXY must be/);
  });

  it('a process started with NODE_ENV=prod exits before listening', async () => {
    const server = run({ NODE_ENV: 'prod' });
    assert.equal(await server.exited, 1);
    // `ready` settles once, so null here proves that no address was printed before the exit.
    assert.equal(await server.ready, null);
    assert.match(
      server.output(),
      /Configuration error: NODE_ENV must be one of development, test, production/,
    );
  });
});

describe('a production app', () => {
  it('refuses to run with a sign-in code gateway that discloses codes', async () => {
    const db = await testDb();
    try {
      const config = testConfig({ production: true, razorpayKeyId: 'rzp_live_x', razorpayKeySecret: 's' });
      await assert.rejects(buildApp({ config, db, sms: devSmsGateway }), /never disclosed in production/);
      // With no gateway passed, the one buildApp chooses for itself must meet the same rule.
      await assert.rejects(buildApp({ config, db }), /never disclosed in production/);
    } finally {
      await db.destroy();
    }
  });
});

describe('PUBLIC_URL in production', () => {
  // A string in the third column is the expected publicUrl. The https row loses its trailing
  // slash, and plain http passes only for the two local hosts.
  const rows: [string, string | undefined, string | RegExp][] = [
    ['unset', undefined, /NODE_ENV=production needs PUBLIC_URL/],
    ['plain http', 'http://garden.example', /PUBLIC_URL must be an https address/],
    ['https', 'https://garden.example/', 'https://garden.example'],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http on localhost', 'http://localhost:8080', 'http://localhost:8080'],
  ];
  for (const [name, value, expected] of rows) {
    it(`${name}: ${expected instanceof RegExp ? 'refused' : 'taken'}`, () => {
      const env = { ...PRODUCTION, PUBLIC_URL: value };
      if (expected instanceof RegExp) assert.throws(() => loadConfig(env), expected);
      else assert.equal(loadConfig(env).publicUrl, expected);
    });
  }

  it('a production process without PUBLIC_URL exits before listening', async () => {
    const env: Record<string, string> = { ...PRODUCTION };
    delete env.PUBLIC_URL;
    // Deleting the key is not enough, because `run` merges over this process's environment and an
    // inherited PUBLIC_URL would show through; the explicit value overrides it.
    const server = run({ ...env, PUBLIC_URL: '' });
    assert.equal(await server.exited, 1);
    assert.equal(await server.ready, null);
    assert.match(server.output(), /Configuration error: NODE_ENV=production needs PUBLIC_URL/);
  });
});

describe('a production start', () => {
  it('starts on an empty database, writes no demo sign-ins and never prints a password or secret', async () => {
    const server = run(PRODUCTION);
    const url = await server.ready;
    // If the server exited early, `url` is null and its output becomes the failure message.
    assert.ok(url, server.output());
    // A sign-in attempt reaches the log at trace level; its password must not.
    const res = await fetch(`${url}/api/auth/admin-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '9876500001', password: 'hunter2-typed-in' }),
    });
    assert.equal(res.status, 401);
    server.child.kill('SIGTERM');
    // Waiting for the exit also means the server has finished with the database file before it is
    // opened below.
    assert.equal(await server.exited, 0);

    const out = server.output();
    for (const secret of [
      'hunter2-typed-in',
      PRODUCTION.SMS_GATEWAY_KEY,
      PRODUCTION.RAZORPAY_KEY_SECRET,
      'fcm-private-key-never-logged',
    ]) {
      assert.ok(!out.includes(secret), `"${secret}" in the output`);
    }
    // Broader than the loop above: even the bare word "password", in any letter case, fails the
    // test, so a logged field name would too.
    assert.doesNotMatch(out, /password|Demo sign-ins|Seeded demo/i);
    assert.equal(fs.existsSync(path.join(dataDir, 'demo-logins.txt')), false);

    const db = openDb(path.join(dataDir, 'zinnagrow.db'));
    try {
      for (const table of ['users', 'zones', 'services', 'customers'] as const) {
        const n = await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The count is converted because database drivers may return it as a number, a string or a
        // bigint.
        assert.equal(Number(n.n), 0, table);
      }
    } finally {
      await db.destroy();
    }
  });
});
