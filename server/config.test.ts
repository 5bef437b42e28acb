/*
 * Runs loadConfig on hand-built environment objects, so the variables of the test process don't
 * affect the outcome. Refusals come from a table whose rows each become a separate test, checking
 * both the error class and its message. The remaining tests cover the defaults, the choice of
 * database, the production rule for the shop address and keeping a secret out of an error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PUSH_SETTINGS } from '../test/server/standins';
import { ConfigError, loadConfig } from './config';

describe('config', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    // The seed is "demo" because an unset NODE_ENV means development; in production it would
    // default to "none".
    assert.deepEqual(
      [c.port, c.host, c.seed, c.maliSharePercent, c.broadcastTimeoutMinutes, c.shutdownGraceMs],
      [8080, '127.0.0.1', 'demo', 80, 15, 10_000],
    );
    assert.equal(c.smsGatewayUrl, null);
    assert.equal(c.invoicePrefix, 'ZG');
    // Three characters just fit: ZGB/26-27/000001 is exactly 16 long.
    assert.equal(loadConfig({ INVOICE_PREFIX: 'ZGB' }).invoicePrefix, 'ZGB');
  });

  // loadConfig throws at its first failed check, so a row's pattern depends on the order of
  // checks. With NODE_ENV=production alone, the SMS check fails before those for payment keys,
  // PUBLIC_URL and push.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['a port that is not a number', { PORT: 'eighty' }, /PORT must be a whole number/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['an unknown seed', { SEED: 'lots' }, /SEED must be "demo" or "none"/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ['a share over 100', { MALI_SHARE_PERCENT: '120' }, /MALI_SHARE_PERCENT/],
    ['a grace period in seconds', { SHUTDOWN_GRACE_MS: '10s' }, /SHUTDOWN_GRACE_MS must be a whole number/],
    ['a grace period over ten minutes', { SHUTDOWN_GRACE_MS: '600001' }, /SHUTDOWN_GRACE_MS/],
    ['production without an SMS gateway', { NODE_ENV: 'production' }, /SMS_GATEWAY_URL/],
    [
      'a gateway URL without key',
      { SMS_GATEWAY_URL: 'https://sms.example/send' },
      /SMS_GATEWAY_KEY is required/,
    ],
    ['a gateway URL that is not an address', { SMS_GATEWAY_URL: 'sms', SMS_GATEWAY_KEY: 'k' }, /full http/],
    ['a Razorpay key id without its secret', { RAZORPAY_KEY_ID: 'rzp_test_1' }, /set together/],
    ['a database address that is not PostgreSQL', { DATABASE_URL: 'mysql://db/zg' }, /DATABASE_URL/],
    ['a database address that does not parse', { DATABASE_URL: 'postgres://[' }, /DATABASE_URL/],
    // ABCD/26-27/000001 would be 17 characters, one more than a GST invoice number may have.
    ['an invoice prefix that makes numbers too long', { INVOICE_PREFIX: 'ABCD' }, /INVOICE_PREFIX.*16/],
    ['an invoice prefix with a space', { INVOICE_PREFIX: 'Z G' }, /INVOICE_PREFIX/],
    ['a WhatsApp number id without its token', { WHATSAPP_PHONE_NUMBER_ID: '1065403' }, /set together/],
    ['a WhatsApp token without its number id', { WHATSAPP_TOKEN: 'EAAG-secret' }, /set together/],
    ['a Graph API version without its v', { WHATSAPP_API_VERSION: '21.0' }, /WHATSAPP_API_VERSION/],
  ];
  for (const [name, env, message] of refused) {
    it(`refuses ${name}`, () => {
      // The validator must return true, so an error of another class fails the test even if its
      // text matches.
      assert.throws(
        () => loadConfig(env),
        (e: Error) => e instanceof ConfigError && message.test(e.message),
      );
    });
  }

  it('uses the SQLite file in DATA_DIR unless DATABASE_URL names a PostgreSQL server', () => {
    // The last case shows that surrounding spaces are trimmed and that the postgresql: scheme is
    // accepted too.
    const cases: [Record<string, string>, string][] = [
      [{ DATA_DIR: '/srv/zg' }, '/srv/zg/zinnagrow.db'],
      [{ DATA_DIR: '/srv/zg', DATABASE_URL: 'postgres://zg@db:5432/zg' }, 'postgres://zg@db:5432/zg'],
      [{ DATABASE_URL: ' postgresql://db/zg ' }, 'postgresql://db/zg'],
    ];
    for (const [env, database] of cases) assert.equal(loadConfig(env).database, database);
  });

  it('takes the shop over http only outside production', () => {
    // Meets the other production demands, leaving WC_API_BASE as the only variable. The key id
    // must not start with rzp_test_, which production refuses unless ALLOW_TEST_KEYS is "true".
    const prod = {
      NODE_ENV: 'production',
      SMS_GATEWAY_URL: 'https://sms.example/send',
      SMS_GATEWAY_KEY: 'k',
      RAZORPAY_KEY_ID: 'rzp_live_x',
      RAZORPAY_KEY_SECRET: 's',
      PUBLIC_URL: 'https://garden.example',
      ...PUSH_SETTINGS,
      WC_CONSUMER_KEY: 'ck',
      WC_CONSUMER_SECRET: 'cs',
    };
    assert.throws(
      () => loadConfig({ ...prod, WC_API_BASE: 'http://shop.example' }),
      (e: Error) =>
        e instanceof ConfigError && /WC_API_BASE must be an https address in production/.test(e.message),
    );
    assert.equal(
      loadConfig({ ...prod, WC_API_BASE: 'https://shop.example' }).wcApiBase,
      'https://shop.example',
    );
    // The consumer key and secret are needed here too: a shop address without them is refused in
    // every mode.
    const dev = { WC_API_BASE: 'http://127.0.0.1:8081', WC_CONSUMER_KEY: 'ck', WC_CONSUMER_SECRET: 'cs' };
    assert.equal(loadConfig(dev).wcApiBase, 'http://127.0.0.1:8081');
  });

  it('never puts a secret into its error messages', () => {
    // A key without its URL is refused by a message that names only the variables. Other settings
    // echo the rejected value, which a secret's check must not do.
    assert.throws(
      () => loadConfig({ SMS_GATEWAY_KEY: 'very-secret-key' }),
      (e: Error) => !e.message.includes('very-secret-key'),
    );
  });
});
