/*
 * Sends sign-in requests through the whole app and checks when each limit refuses, slows or
 * reports. `kit` builds an app on a test database with captured logs and a fake clock, so hours
 * pass without waiting. Most tests share the one in `k`, and the helpers use it unless given
 * another app. Its counters and its clock carry over from test to test, so each test works with
 * phones and addresses that the others have not used up.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { buildApp, type App } from '../app';
import { testConfig, type Config } from '../config';
import type { Db } from '../db';
import type { SmsGateway } from '../gateways/sms';
import { addUser, detailOf, json, signedIn, testDb } from '../../test/server/testing';
import { phoneDelayMs, type Clock } from './limits';
import { withSecurityTables } from './tables';

/**
 * `waits` lists the delays the app asked for, in order; `advance` moves the time without adding to
 * it.
 */
type FakeClock = Clock & { waits: number[]; advance(ms: number): void };

/**
 * `now`, `sleep` and `advance` share `t`. A sleep resolves at once but still moves the time on, so
 * code that reads the clock after a delay sees it as passed.
 */
function fakeClock(): FakeClock {
  let t = Date.now();
  const waits: number[] = [];
  return {
    waits,
    now: () => new Date(t),
    sleep: async (ms) => {
      waits.push(ms);
      t += ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

type Kit = { app: App; db: Db; clock: FakeClock; logs: () => string };

/**
 * The log level is 'warn' unless `config` overrides it, which keeps the captured text to warnings
 * and errors. Leaving out `sms` lets `buildApp` choose the gateway from the config.
 */
async function kit(config: Partial<Config> = {}, sms?: SmsGateway): Promise<Kit> {
  let logs = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs += String(chunk);
      done();
    },
  });
  const db = await testDb();
  const clock = fakeClock();
  const app = await buildApp({
    config: testConfig({ logLevel: 'warn', ...config }),
    db,
    clock,
    logStream,
    sms,
  });
  await app.ready();
  return { app, db, clock, logs: () => logs };
}

const MINUTE = 60_000;
let k: Kit;
before(async () => {
  k = await kit();
});
after(() => k.app.close());

/**
 * The default `app = k.app` is read at each call, not at definition, so it works although `k` is
 * only set in `before`.
 */
function post(url: string, payload: object, from: string, headers: Record<string, string> = {}, app = k.app) {
  return app.inject({ method: 'POST', url, payload, remoteAddress: from, headers });
}
const password = (phone: string, pass: string, from: string, app = k.app) =>
  post('/api/auth/admin-login', { phone, password: pass }, from, {}, app);

/**
 * Each call adds a new admin with a phone of its own, so failures against one do not count towards
 * another's delay.
 */
async function office(pass = 'the-real-one-1') {
  return addUser(k.db, { role: 'admin', password: pass });
}

describe('wrong passwords per address', () => {
  it('refuses an address after 10 in 15 minutes, with the wait in words, and lets it in again later', async () => {
    const attacker = '203.0.113.10';
    // Spread over phones so the per-phone delay stays out of the way.
    for (let i = 0; i < 10; i++) {
      const victim = await office();
      assert.equal((await password(victim.phone, 'guess', attacker)).statusCode, 401);
      // Ages only the first failure by three minutes. It leaves the 15-minute window first, so the
      // blocked address is told 15 - 3 = 12 minutes.
      if (i === 0) k.clock.advance(3 * MINUTE);
    }
    const me = await office('mine-is-right-1');
    // The password is right, yet the answer is 429: the address is refused before the password
    // counts.
    const blocked = await password(me.phone, 'mine-is-right-1', attacker);
    assert.equal(blocked.statusCode, 429);
    assert.equal(detailOf(blocked), 'Too many attempts. Try again in 12 minutes.');

    // The same account from another address is judged normally.
    assert.equal((await password(me.phone, 'mine-is-right-1', '198.51.100.20')).statusCode, 200);

    // One millisecond past the wait, the first failure is just over 15 minutes old. Nine are left
    // in the window, below the limit of ten.
    k.clock.advance(12 * MINUTE + 1);
    assert.equal((await password(me.phone, 'mine-is-right-1', attacker)).statusCode, 200);
  });
});

describe('wrong passwords per phone', () => {
  it('from many addresses slow nobody: the owner signs in at once', async () => {
    const victim = await office('owner-password-1');
    // Emptied in place because the clock keeps pushing to this same array.
    k.clock.waits.length = 0;
    // From a new address each time, as a spread-out attacker would.
    for (let i = 0; i < 13; i++) {
      // Thirteen failures on one phone, but one per address. No wait is expected, so the delay
      // must count phone and address together.
      const res = await password(victim.phone, `guess-${i}`, `192.0.2.${i + 1}`);
      assert.equal(res.statusCode, 401, `try ${i + 1}`);
    }
    assert.deepEqual(k.clock.waits, []);
    assert.equal((await password(victim.phone, 'owner-password-1', '198.51.100.99')).statusCode, 200);
    assert.deepEqual(k.clock.waits, []);
  });

  it('from one address slow each next try (1 s, 2 s, 4 s, never more), then refuse the address', async () => {
    const victim = await office();
    k.clock.waits.length = 0;
    const from = '192.0.2.200';
    const answers: number[] = [];
    for (let i = 0; i < 11; i++) answers.push((await password(victim.phone, 'x', from)).statusCode);
    assert.deepEqual(answers, [401, 401, 401, 401, 401, 401, 401, 401, 401, 401, 429]);
    // Tries 1 to 5 see fewer than five failures and do not wait. Tries 6 to 10 see 5, 6, 7, 8 and
    // 9, giving 1, 2, 4, 4 and 4 s. The eleventh is refused outright and adds no wait.
    assert.deepEqual(k.clock.waits, [1000, 2000, 4000, 4000, 4000]);
  });

  it("keep the owner's own typos under 5 s, and forget them when the owner gets in", async () => {
    const owner = await office('owner-password-2');
    const home = '198.51.100.98';
    for (let i = 0; i < 8; i++)
      assert.equal((await password(owner.phone, `typo-${i}`, home)).statusCode, 401);
    k.clock.waits.length = 0;
    // Eight failures stay under the ten that would refuse the address, so this sign-in is only
    // delayed, by the 4 s cap.
    assert.equal((await password(owner.phone, 'owner-password-2', home)).statusCode, 200);
    assert.ok(Math.max(...k.clock.waits) < 5000, String(k.clock.waits));
    k.clock.waits.length = 0;
    await password(owner.phone, 'typo', home);
    // Had the eight typos still counted, this try would have waited 4 s.
    assert.deepEqual(k.clock.waits, []);
  });

  it('grows as the rule says', () => {
    const rows: [number, number][] = [
      [0, 0],
      [4, 0],
      [5, 1000],
      [6, 2000],
      [7, 4000],
      [40, 4000],
    ];
    // The delay starts at five failures and doubles to its cap; the row with 40 checks that it
    // stays there instead of growing on.
    for (const [failures, ms] of rows) assert.equal(phoneDelayMs(failures), ms, `${failures} failures`);
  });
});

describe('one-time codes', () => {
  const request = (phone: string, from: string) => post('/api/auth/request-otp', { phone }, from);
  const verify = (phone: string, otp: string, from: string) =>
    post('/api/auth/verify-otp', { phone, otp }, from);
  const codeOf = (res: { body: string }) => (json(res) as { dev_otp: string }).dev_otp;
  // Adds one and wraps at four digits, so 9999 becomes 0000 and the result is never the code
  // itself.
  const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

  it('allow 10 code requests per address per hour, for any phones', async () => {
    const from = '203.0.113.30';
    // A new mali each time keeps the smaller limit per phone and address, three requests, from
    // being reached first.
    for (let i = 0; i < 10; i++) {
      const mali = await addUser(k.db, { role: 'mali' });
      assert.equal((await request(mali.phone, from)).statusCode, 200);
    }
    // Probing an unknown phone counts too, and is refused like the rest.
    const unknown = await request('9000000000', from);
    assert.equal(unknown.statusCode, 429);
    // The clock has not moved during the loop, so the oldest request still has its full hour to
    // run.
    assert.equal(detailOf(unknown), 'Too many code requests from this network. Try again in 60 minutes.');
    const mali = await addUser(k.db, { role: 'mali' });
    assert.equal((await request(mali.phone, '198.51.100.31')).statusCode, 200);
  });

  it('limit codes for one phone per address: requests from one network do not stop the mali elsewhere', async () => {
    const mali = await addUser(k.db, { role: 'mali' });
    const attacker = '203.0.113.40';
    for (let i = 0; i < 3; i++) assert.equal((await request(mali.phone, attacker)).statusCode, 200);
    const fourth = await request(mali.phone, attacker);
    assert.equal(fourth.statusCode, 429);
    // The wording matters: it shows that the limit for this phone refused, not the one for all
    // requests from the address.
    assert.match(detailOf(fourth), /Too many code requests for this phone/);
    const own = await request(mali.phone, '198.51.100.41');
    assert.equal(own.statusCode, 200);
    assert.equal((await verify(mali.phone, codeOf(own), '198.51.100.41')).statusCode, 200);
  });

  it('refuse an address after 20 wrong codes an hour, while the mali on another address signs in', async () => {
    const mali = await addUser(k.db, { role: 'mali' });
    const home = '198.51.100.50';
    const attacker = '203.0.113.50';
    const code = codeOf(await request(mali.phone, home));
    // Only the first five guesses are compared, as the code is then locked, but all 20 count
    // against the address. With the try after them that is 21 requests, under the cap of 30 a
    // minute.
    for (let i = 0; i < 20; i++)
      assert.equal((await verify(mali.phone, wrongOf(code), attacker)).statusCode, 401);
    const blocked = await verify(mali.phone, code, attacker);
    assert.equal(blocked.statusCode, 429);
    assert.equal(detailOf(blocked), 'Too many wrong codes from this network. Try again in 60 minutes.');

    // The guesses locked that one code (5 tries per code); a new one works from home.
    assert.equal((await verify(mali.phone, code, home)).statusCode, 401);
    // The locked code is not sent again: this request brings a new one, with its own tries.
    const fresh = codeOf(await request(mali.phone, home));
    assert.equal((await verify(mali.phone, fresh, home)).statusCode, 200);
  });

  it('report a phone with more than 20 wrong codes in a day to the office, once, with the addresses', async () => {
    const target = await addUser(k.db, { role: 'mali' });
    const bystander = await addUser(k.db, { role: 'mali' });
    const addresses = ['203.0.113.61', '203.0.113.62', '203.0.113.63'];
    // Reads the alert from the office's own list of malis. An id missing from the list gives
    // undefined, which strict `equal` does not take for null.
    const alertOf = async (id: string) => {
      const admin = await signedIn({ app: k.app, db: k.db, config: testConfig() }, 'admin');
      const res = await k.app.inject({ method: 'GET', url: '/api/admin/malis', headers: admin.headers });
      return (json(res) as { id: string; sign_in_alert: string | null }[]).find((m) => m.id === id)
        ?.sign_in_alert;
    };
    // Spread over three addresses, the 20 tries come to 7, 7 and 6, so none reaches its own limit
    // of 20 wrong codes an hour. The minute between them keeps the flood cap away.
    for (let i = 0; i < 20; i++) {
      await verify(target.phone, '0000', addresses[i % 3]!);
      k.clock.advance(MINUTE);
    }
    assert.equal(await alertOf(target.id), null, '20 is not over the line');
    for (let i = 0; i < 3; i++) await verify(target.phone, '0000', addresses[i]!);

    // The report is made at the 21st wrong code but shows 23, so its count goes on rising after
    // that, while the log line below is written once.
    assert.equal(await alertOf(target.id), 'Sign-in codes guessed: 23 wrong in a day from 3 addresses');
    assert.equal(await alertOf(bystander.id), null);
    const warnings = k
      .logs()
      .split('\n')
      .filter((l) => l.includes('many wrong sign-in codes') && l.includes(target.phone));
    assert.equal(warnings.length, 1, 'logged once');
    // Each log entry is one line of JSON. The phone and the addresses can be read back because
    // neither is among the redacted paths.
    const logged = JSON.parse(warnings[0]!) as { phone: string; addresses: string[] };
    assert.equal(logged.phone, target.phone);
    assert.deepEqual(logged.addresses, addresses);
    // Reported, not locked: the mali still signs in.
    const code = codeOf(await request(target.phone, '198.51.100.60'));
    assert.equal((await verify(target.phone, code, '198.51.100.60')).statusCode, 200);
  });
});

describe('the counters', () => {
  it('forget attempts older than two days', async () => {
    const victim = await office();
    await password(victim.phone, 'x', '203.0.113.80');
    // 49 hours, one more than the two days that attempts are kept. The shared clock stays moved
    // for the tests that follow.
    k.clock.advance(49 * 60 * MINUTE);
    await password(victim.phone, 'y', '203.0.113.81');
    const rows = await withSecurityTables(k.db)
      .selectFrom('sign_in_events')
      .select('address')
      .where('phone', '=', victim.phone)
      .execute();
    assert.deepEqual(
      rows.map((r) => r.address),
      ['203.0.113.81'],
    );
  });
});

describe('the client address', () => {
  // Needs an app of its own, because `trustProxy` is fixed when Fastify is created.
  let proxied: Kit;
  before(async () => {
    proxied = await kit({ trustProxy: true });
  });
  after(() => proxied.app.close());

  it("is X-Forwarded-For's last hop behind a trusted proxy, and the socket's otherwise", async () => {
    const victim = await addUser(proxied.db, { role: 'admin', password: 'whatever-1' });
    const forwarded = (first: string) => ({ 'x-forwarded-for': `${first}, 203.0.113.70` });
    for (let i = 0; i < 10; i++) {
      const other = await addUser(proxied.db, { role: 'admin', password: 'whatever-1' });
      await post(
        '/api/auth/admin-login',
        { phone: other.phone, password: 'no' },
        '10.0.0.1',
        forwarded(`1.1.1.${i}`),
        proxied.app,
      );
    }
    // The client cannot escape by writing its own first hops.
    const again = await post(
      '/api/auth/admin-login',
      { phone: victim.phone, password: 'whatever-1' },
      '10.0.0.1',
      forwarded('9.9.9.9'),
      proxied.app,
    );
    // The password is right and the first hop is new, so only the ten failures counted for the
    // last hop can explain the refusal.
    assert.equal(again.statusCode, 429);
    const otherClient = await post(
      '/api/auth/admin-login',
      { phone: victim.phone, password: 'whatever-1' },
      '10.0.0.1',
      { 'x-forwarded-for': '203.0.113.71' },
      proxied.app,
    );
    assert.equal(otherClient.statusCode, 200);

    // Without TRUST_PROXY the header is ignored: the socket's address is the client.
    for (let i = 0; i < 10; i++) {
      const other = await office();
      await post(
        '/api/auth/admin-login',
        { phone: other.phone, password: 'no' },
        '203.0.113.72',
        forwarded(`2.2.2.${i}`),
      );
    }
    const direct = await post(
      '/api/auth/admin-login',
      { phone: victim.phone, password: 'x' },
      '203.0.113.72',
      { 'x-forwarded-for': '198.51.100.1' },
    );
    assert.equal(direct.statusCode, 429);
  });
});

describe('loopback and floods', () => {
  it('in development the machine itself is not limited per address; in production it is', async () => {
    // `buildApp` throws in production when the gateway discloses codes, so this one has to say it
    // does not.
    const sms: SmsGateway = { discloses: false, send: async () => {} };
    const prod = await kit({ production: true, razorpayKeyId: 'rzp_test_x', razorpayKeySecret: 's' }, sms);
    try {
      for (const [name, app, db, refused] of [
        ['development', k.app, k.db, false],
        ['production', prod.app, prod.db, true],
      ] as const) {
        for (let i = 0; i < 10; i++) {
          const other = await addUser(db, { role: 'admin', password: 'whatever-1' });
          await password(other.phone, 'no', '127.0.0.1', app);
        }
        const res = await password('9000000001', 'x', '127.0.0.1', app);
        // Ten wrong passwords come first, so the eleventh try shows the difference. The phone need
        // not exist: only whether the answer is 429 is compared.
        assert.equal(res.statusCode === 429, refused, `${name}: ${res.statusCode}`);
      }
    } finally {
      // In `finally`, so the second app is closed even when an assertion fails; the shared one is
      // closed by `after`.
      await prod.app.close();
    }
  });

  it('caps any sign-in request at 30 a minute per address', async () => {
    const from = '203.0.113.90';
    for (let i = 0; i < 30; i++) {
      // An invalid phone gets 400 and no code is sent, yet each request still counts. The clock
      // stands still, so all 30 fall within one minute.
      const res = await post('/api/auth/request-otp', { phone: 'not-a-phone' }, from);
      assert.equal(res.statusCode, 400);
    }
    const res = await post('/api/auth/request-otp', { phone: 'not-a-phone' }, from);
    assert.equal(res.statusCode, 429);
    assert.equal(detailOf(res), 'Too many requests. Try again in 1 minute.');
    // A second address still gets its plain 400, so the cap is kept per address and not for the
    // whole server.
    assert.equal(
      (await post('/api/auth/request-otp', { phone: 'not-a-phone' }, '203.0.113.91')).statusCode,
      400,
    );
  });
});
