/*
 * Checks which environments loadConfig refuses and that each refusal names the setting at fault.
 * The refusals form a table of name, environment and expected message, and each row becomes its
 * own test. Further tests read the same service account from a file and from inline JSON, and feed
 * the FCM gateway canned answers to see whom it blames for a malformed message.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { PUSH_SETTINGS } from '../../test/server/standins';
import { ConfigError, loadConfig } from '../config';
import { fcmPushGateway } from './push-fcm';

/**
 * Has no push settings, so that the first two refusals turn on the push senders alone.
 */
const PROD = {
  NODE_ENV: 'production',
  SMS_GATEWAY_URL: 'https://sms.example/send',
  SMS_GATEWAY_KEY: 'k',
  RAZORPAY_KEY_ID: 'rzp_live_x',
  RAZORPAY_KEY_SECRET: 's',
  PUBLIC_URL: 'https://garden.example',
};

describe('push settings', () => {
  // The setting holds the account as JSON text here. The parsed copy supplies the key that must
  // not leak and the base for the row with an empty token_uri.
  const account = JSON.parse(PUSH_SETTINGS.FCM_SERVICE_ACCOUNT_FILE) as Record<string, string>;
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'production without real senders',
      PROD,
      /NODE_ENV=production needs real push senders: set PUSH_GATEWAY=fcm\+expo and FCM_SERVICE_ACCOUNT_FILE/,
    ],
    ['production with the Expo service alone', { ...PROD, PUSH_GATEWAY: 'expo' }, /PUSH_GATEWAY=fcm\+expo/],
    ['fcm+expo without a service account', { PUSH_GATEWAY: 'fcm+expo' }, /needs FCM_SERVICE_ACCOUNT_FILE/],
    [
      'a service account file that is not there',
      { FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/sa.json' },
      /cannot read \/nonexistent\/sa\.json/,
    ],
    [
      'a service account without its token_uri',
      { FCM_SERVICE_ACCOUNT_FILE: JSON.stringify({ ...account, token_uri: '' }) },
      /lacks token_uri/,
    ],
    [
      'an FCM address that is not one',
      { FCM_API_BASE: 'fcm.googleapis.com' },
      /FCM_API_BASE must be a full http/,
    ],
  ];
  for (const [name, env, message] of refused) {
    it(`refuses ${name}`, () => {
      // A configuration error is likely to be printed, so besides matching the pattern it must not
      // contain the private key.
      assert.throws(
        () => loadConfig(env),
        (e: Error) =>
          e instanceof ConfigError && message.test(e.message) && !e.message.includes(account.private_key!),
      );
    });
  }

  it('reads the service account from a file path as well as from the JSON', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-sa-'));
    try {
      const file = path.join(dir, 'sa.json');
      fs.writeFileSync(file, PUSH_SETTINGS.FCM_SERVICE_ACCOUNT_FILE);
      // The later spread wins: the path replaces the inline JSON and all other settings stay
      // equal.
      const fromFile = loadConfig({ ...PROD, ...PUSH_SETTINGS, FCM_SERVICE_ACCOUNT_FILE: file });
      const inline = loadConfig({ ...PROD, ...PUSH_SETTINGS });
      assert.deepEqual(fromFile.fcmServiceAccount, inline.fcmServiceAccount);
      assert.equal(inline.fcmServiceAccount?.token_uri, 'http://127.0.0.1:9/token');
      assert.equal(inline.pushGateway, 'fcm+expo');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a bad field of our own message is not blamed on the token', async () => {
    const reply = (body: unknown, status: number) => new Response(JSON.stringify(body), { status });
    const token = reply({ access_token: 'ya29.x', expires_in: 3600 }, 200);
    const refusal = reply(
      {
        error: {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: "Invalid value at 'message.android.notification.channel_id'",
          details: [
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.android.notification.channel_id' }],
            },
          ],
        },
      },
      400,
    );
    // Handed out in call order: the token exchange takes the first, the send the second. Swapped,
    // the exchange would be refused and no message sent.
    const answers = [token, refusal];
    const gw = fcmPushGateway(
      {
        project_id: 'p',
        client_email: 'e',
        private_key: generateKey(),
        token_uri: 'http://127.0.0.1:9/token',
      },
      { fetchImpl: (async () => answers.shift()) as unknown as typeof fetch },
    );
    const [r] = await gw.send([{ to: 'fcm-token', title: 't', body: 'b', channelId: 'default', data: {} }]);
    // `!r.ok` narrows the result to a failure, where these two fields exist; a success would yield
    // false and fail the comparison.
    assert.deepEqual(r && !r.ok && [r.permanent, r.unregistered], [true, false]);
  });
});

/**
 * The gateway really signs its assertion before the canned exchange, so it needs a usable PEM key
 * and not just any text.
 */
function generateKey(): string {
  return generateKeyPairSync('rsa', { modulusLength: 1024 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
}
