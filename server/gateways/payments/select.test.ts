/*
 * Checks which gateway a configuration leads to, and that production cannot start without the
 * Razorpay keys. The rule is tested at three depths: loading the settings, building the gateway
 * from a finished config, and starting the real server as a child process. The database handle is
 * needed because gatewayFor passes it to the dev gateway.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ConfigError, loadConfig, testConfig } from '../../config';
import { DevGateway, gatewayFor, GatewaySetupError, RazorpayGateway } from '.';
import { PUSH_SETTINGS } from '../../../test/server/standins';
import { testDb } from '../../../test/server/testing';

/**
 * The other settings a production config is given here, so that the payment keys are what decides
 * the outcome.
 */
const SMS = { SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'k', ...PUSH_SETTINGS };
const KEYS = { RAZORPAY_KEY_ID: 'rzp_live_abc', RAZORPAY_KEY_SECRET: 'live-secret' };
const origin = () => 'http://127.0.0.1:8080';

describe('which payment gateway runs', () => {
  it('is the dev gateway without keys and Razorpay with them', async () => {
    const db = await testDb();
    assert.ok(gatewayFor(loadConfig({}), db, origin) instanceof DevGateway);
    const rzp = gatewayFor(loadConfig(KEYS), db, origin);
    assert.ok(rzp instanceof RazorpayGateway);
    assert.equal(rzp.mode, 'live');
    assert.ok(
      gatewayFor(
        loadConfig({ ...SMS, ...KEYS, NODE_ENV: 'production', PUBLIC_URL: 'https://zg.example' }),
        db,
        origin,
      ) instanceof RazorpayGateway,
    );
    await db.destroy();
  });

  it('refuses production with the dev gateway, in the settings and when building the gateway', async () => {
    assert.throws(
      () => loadConfig({ ...SMS, NODE_ENV: 'production' }),
      (e: Error) => e instanceof ConfigError && /RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET/.test(e.message),
    );
    const db = await testDb();
    // Goes around loadConfig to show that gatewayFor refuses by itself, with its own error type.
    assert.throws(() => gatewayFor(testConfig({ production: true }), db, origin), GatewaySetupError);
    await db.destroy();
  });

  it('refuses an API base or public URL that is not an address', () => {
    assert.throws(
      () => loadConfig({ RAZORPAY_API_BASE: 'api.razorpay.com' }),
      /RAZORPAY_API_BASE must be a full http/,
    );
    assert.throws(() => loadConfig({ PUBLIC_URL: 'ftp://x' }), /PUBLIC_URL must be a full http/);
    // The trailing slash is dropped, so paths can be appended to the public URL.
    assert.equal(loadConfig({ PUBLIC_URL: 'https://zg.example/' }).publicUrl, 'https://zg.example');
    assert.equal(loadConfig({}).razorpayApiBase, 'https://api.razorpay.com');
  });

  it('stops a production process that would run the dev gateway before it listens', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-gw-'));
    try {
      // Entries after the process.env spread win over it, so keys set in the developer's shell do
      // not reach the child. Port 0 avoids a clash with a running server.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: path.resolve(__dirname, '../../..'),
        env: {
          ...process.env,
          ...SMS,
          DATA_DIR: dataDir,
          PORT: '0',
          NODE_ENV: 'production',
          RAZORPAY_KEY_ID: '',
          RAZORPAY_KEY_SECRET: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c) => (out += String(c)));
      child.stderr.on('data', (c) => (err += String(c)));
      // The code is null when a signal ended the child, which the check for 1 also rejects.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, 1);
      assert.match(err, /Configuration error: NODE_ENV=production needs the real payment gateway/);
      // The refusal must come before the server accepts connections, not merely before it exits.
      assert.doesNotMatch(out, /Listening on/);
    } finally {
      // In `finally`, so the temporary directory goes away even when an assertion fails.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
