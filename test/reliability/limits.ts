// Sign-in limits, edge inputs and money against real server processes: one on SQLite, or three on
// one PostgreSQL database. Bursts are sent all at once (spread over the processes) from addresses
// given in X-Forwarded-For, behind TRUST_PROXY; the figures are tries judged beyond each limit, the
// owner's sign-in during an attack, 5xx answers, inputs answered otherwise than they must be, and
// money moved wrongly.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { issueToken } from '../../server/auth/tokens';
import { LIMITS } from '../../server/auth/limits';
import { OTP_MAX_WRONG } from '../../server/auth/otp';
import { migrateToLatest, openDb, type Db } from '../../server/db';
import { signBody } from '../../server/gateways/payments/events';
import { splitShare } from '../../server/modules/ledger/split';
import { eventsFor } from '../server/paykit';
import { addUser, sharedTestDbs, uniquePhone } from '../server/testing';
import { freshPincode } from '../server/testkit';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Both secrets are handed to the servers in their environment and used again here to sign
 * deliveries, so the two sides must stay the same.
 */
const PAY_SECRET = 'whsec-reliability';
const SHOP_SECRET = 'wc-reliability';
/**
 * An owner's sign-in that takes longer than this counts as failed, even when it is answered 200.
 */
const SLOW_MS = 5000;

/**
 * Apart from `tries`, `ownerSignIns`, `ownerSlowestMs`, `inputs`, `moneyChecks` and
 * `acknowledged`, which tell how much was tried or measured, a number above 0 is a failure, and
 * `problems` holds a line of text for it.
 */
export type LimitFigures = {
  tries: number;
  judgedBeyond: number;
  ownerSignIns: number;
  ownerSlow: number;
  ownerSlowestMs: number;
  fiveXx: number;
  inputs: number;
  inputsWrong: number;
  moneyChecks: number;
  moneyWrong: number;
  /** with several processes: writes acknowledged while one of them is killed, and of them lost */
  acknowledged: number;
  lost: number;
  problems: string[];
};

type Server = { child: ChildProcess; url: string };

/**
 * Resolves once the server prints its address. PORT 0 lets the system choose a free port, so
 * several processes can run side by side and the real port is known only from that line. `env` is
 * spread last and therefore wins over the defaults.
 */
function start(env: Record<string, string>): Promise<Server> {
  const vars: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    NODE_ENV: 'test',
    SEED: 'none',
    LOG_LEVEL: 'error',
    TRUST_PROXY: 'true',
    PUSH_GATEWAY: 'record',
    RAZORPAY_WEBHOOK_SECRET: PAY_SECRET,
    WC_WEBHOOK_SECRET: SHOP_SECRET,
    ...env,
  };
  // Node's test runner sets this variable for the processes it starts; the server is an ordinary
  // program and must not inherit it.
  delete vars.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: vars,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    const read = (c: Buffer) => {
      // Output arrives in pieces that may cut the line in two, so the search runs over everything
      // read so far. The same text goes into the error when the start fails.
      out += String(c);
      const m = /Listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // This also fires when a running server is stopped later, but by then the promise is settled
    // and the rejection has no effect.
    child.once('exit', () => reject(new Error(`server exited: ${out}`)));
  });
}

async function stop(s: Server): Promise<void> {
  // A process that has already gone sends no further exit event, so waiting for one would hang.
  // Both fields are needed: after a kill by signal exitCode stays null and only signalCode is set.
  if (s.child.exitCode !== null || s.child.signalCode !== null) return;
  // The listener is in place before the signal goes out, so the exit cannot be missed. A process
  // still there ten seconds after SIGTERM is killed outright.
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  const timer = setTimeout(() => s.child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

type Reply = { status: number; body: any; ms: number };

/**
 * Runs the sections one after another against the same servers and database, adding to one set of
 * figures. Users and tokens are written straight to the database, while what is under test goes
 * over HTTP. A wrong answer is recorded and the pass goes on; an exception ends it, after the
 * clean-up in `finally`.
 */
export async function limitsPass(database: 'sqlite' | 'postgres', processes: number): Promise<LimitFigures> {
  const out: LimitFigures = {
    tries: 0,
    judgedBeyond: 0,
    ownerSignIns: 0,
    ownerSlow: 0,
    ownerSlowestMs: 0,
    fiveXx: 0,
    inputs: 0,
    inputsWrong: 0,
    moneyChecks: 0,
    moneyWrong: 0,
    acknowledged: 0,
    lost: 0,
    problems: [],
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-rel-limits-'));
  let db: Db;
  let close: () => Promise<void>;
  let env: Record<string, string>;
  // Either way `db` is this process's own handle on the database the servers use, so rows written
  // here are seen by them and theirs can be checked here. The SQLite file is migrated before any
  // server opens it.
  if (database === 'postgres') {
    const shared = await sharedTestDbs(1);
    db = shared.dbs[0]!;
    close = shared.close;
    env = { DATA_DIR: dir, WEB_DIR: path.join(dir, 'no-web'), DATABASE_URL: shared.target };
  } else {
    db = openDb(path.join(dir, 'zinnagrow.db'));
    await migrateToLatest(db);
    close = () => db.destroy();
    env = { DATA_DIR: dir, WEB_DIR: path.join(dir, 'no-web') };
  }
  const servers: Server[] = [];
  try {
    servers.push(...(await Promise.all(Array.from({ length: processes }, () => start(env)))));
    // Spreads calls by number: with three processes call 4 goes to the second one, and with a
    // single process every call goes to it. A section can therefore name processes 0, 1 and 2 in
    // both set-ups.
    const at = (i: number) => servers[i % servers.length]!.url;

    // Sends one request to the process chosen by `i` and returns the answer whatever its status;
    // only a failed connection throws. `raw` goes out exactly as given, which signed webhooks
    // need, since a body serialised again might not match its signature.
    const call = async (
      i: number,
      method: string,
      url: string,
      o: {
        body?: unknown;
        raw?: string;
        from?: string;
        token?: string;
        headers?: Record<string, string>;
      } = {},
    ): Promise<Reply> => {
      const headers: Record<string, string> = { 'content-type': 'application/json', ...o.headers };
      if (o.from) headers['x-forwarded-for'] = o.from;
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      const t0 = Date.now();
      const res = await fetch(at(i) + url, {
        method,
        headers,
        body: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
      });
      const text = await res.text();
      // Measured after the body has been read, so the time is that of the whole answer.
      const ms = Date.now() - t0;
      // Counted only once an answer is in: a request cut off by a killed process throws above and
      // is not a try.
      out.tries += 1;
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON
      }
      if (res.status >= 500) {
        out.fiveXx += 1;
        out.problems.push(`5XX ${method} ${url} → ${res.status} ${text.slice(0, 200)}`);
      }
      return { status: res.status, body, ms };
    };
    // Adds only the excess, so 7 judged against a limit of 5 adds 2. Fewer than the limit is no
    // failure here, as the bursts look for too many tries let through, not too few.
    const beyond = (what: string, judged: number, limit: number) => {
      if (judged <= limit) return;
      out.judgedBeyond += judged - limit;
      out.problems.push(`LIMIT ${what}: ${judged} judged, limit ${limit}`);
    };
    let addressNo = 0;
    const address = () => {
      addressNo += 1;
      return `198.18.${Math.floor(addressNo / 250)}.${(addressNo % 250) + 1}`;
    };
    // A guess was judged if it was let in or told that the code is wrong. A refusal in other words
    // did not reveal whether the code was right, so it does not count.
    const isJudgedCode = (r: Reply) => r.status === 200 || /^Wrong code\b/.test(String(r.body?.detail));
    // Gives a four-digit code that differs from the right one, and from those of the other guesses
    // in a burst. The sum wraps round: for code 9990 and i = 15 it is 10006, which becomes '0006'.
    // Only i = 9999 would come back to the code itself, far beyond the 30 used here.
    const wrong = (code: string, i: number) => String((Number(code) + 1 + i) % 10000).padStart(4, '0');
    // Starts all n calls without waiting for any, so that they compete for the same counters.
    // Results come back in the order of i, not of arrival.
    const burst = <T>(n: number, f: (i: number) => Promise<T>) =>
      Promise.all(Array.from({ length: n }, (_, i) => f(i)));

    // ---- passwords: a burst from one address at three phones ----
    const offices = await Promise.all(
      [0, 1, 2].map(() => addUser(db, { role: 'admin', password: 'right-password-1' })),
    );
    {
      const from = address();
      // Ten guesses for each of three phones. The limit belongs to the address, so changing phones
      // must not buy more tries. With several processes the guesses also reach different ones,
      // which have to share the count.
      const rs = await burst(30, (i) =>
        call(i, 'POST', '/api/auth/admin-login', {
          body: { phone: offices[i % 3]!.phone, password: `guess-${i}` },
          from,
        }),
      );
      // 401 means the password was checked and found wrong. Any other refusal stopped the request
      // before it gave that away.
      beyond(
        'wrong passwords from one address',
        rs.filter((r) => r.status === 401 || r.status === 200).length,
        LIMITS.passwordPerAddress.max,
      );
    }

    // ---- codes: a burst at one code from one address, and from thirty ----
    for (const spread of [1, 30]) {
      // A new mali for each round, so the second round meets a code that has no wrong guesses
      // against it yet.
      const m = await addUser(db, { role: 'mali' });
      const asked = await call(0, 'POST', '/api/auth/request-otp', {
        body: { phone: m.phone },
        from: address(),
      });
      const code = String(asked.body?.dev_otp ?? '0000');
      const addresses = Array.from({ length: spread }, () => address());
      // Guess 20 carries the right code, so a sign-in that slips through after the limit is
      // counted as well. The allowance belongs to the code: thirty addresses must get no more
      // guesses out of it than one.
      const rs = await burst(30, (i) =>
        call(i, 'POST', '/api/auth/verify-otp', {
          body: { phone: m.phone, otp: i === 20 ? code : wrong(code, i) },
          from: addresses[i % spread]!,
        }),
      );
      beyond(`guesses at one code from ${spread} address(es)`, rs.filter(isJudgedCode).length, OTP_MAX_WRONG);
    }

    // ---- code requests: one address for thirty phones, and thirty times for one phone ----
    {
      const malis = await Promise.all(Array.from({ length: 30 }, () => addUser(db, { role: 'mali' })));
      const from = address();
      const rs = await burst(30, (i) =>
        call(i, 'POST', '/api/auth/request-otp', { body: { phone: malis[i]!.phone }, from }),
      );
      beyond(
        'code requests from one address',
        rs.filter((r) => r.status === 200).length,
        LIMITS.codeRequestsPerAddress.max,
      );
      const one = await addUser(db, { role: 'mali' });
      // The first address has just used up its allowance in the burst above; with it, this burst
      // would meet that limit instead of the one for a phone and address together.
      const from2 = address();
      const again = await burst(30, (i) =>
        call(i, 'POST', '/api/auth/request-otp', { body: { phone: one.phone }, from: from2 }),
      );
      beyond(
        'codes sent to one phone for one address',
        again.filter((r) => r.status === 200).length,
        LIMITS.codesPerPhoneAndAddress.max,
      );
    }

    // ---- any sign-in request: the flood cap of each process ----
    {
      const from = address();
      // Every call goes to process 0, because this cap is counted in each process; spread over
      // three, the burst would be split among three counts. The body is empty since the cap
      // applies before its content matters: anything but 429 was let through.
      const rs = await burst(40, () => call(0, 'POST', '/api/auth/admin-login', { body: {}, from }));
      beyond(
        'sign-in requests to one process from one address',
        rs.filter((r) => r.status !== 429).length,
        LIMITS.requestsPerAddress.max,
      );
    }

    // ---- the owner signs in during an attack on the owner's phone ----
    {
      const owner = await addUser(db, { role: 'admin', password: 'owner-password-1' });
      const home = address();
      const attackers = Array.from({ length: 12 }, () => address());
      // Not awaited here, so the owner's sign-ins below run while the guesses are still in flight.
      // The 120 guesses come to ten from each of the 12 addresses.
      const attack = burst(120, (i) =>
        call(i, 'POST', '/api/auth/admin-login', {
          body: { phone: owner.phone, password: `guess-${i}` },
          from: attackers[i % attackers.length]!,
        }),
      );
      // One sign-in on each process when there are three, from an address that has made no wrong
      // guess.
      for (let i = 0; i < 3; i++) {
        const r = await call(i, 'POST', '/api/auth/admin-login', {
          body: { phone: owner.phone, password: 'owner-password-1' },
          from: home,
        });
        out.ownerSignIns += 1;
        out.ownerSlowestMs = Math.max(out.ownerSlowestMs, r.ms);
        // Being refused and being kept waiting count alike: in either case the attack has shut the
        // owner out.
        if (r.status !== 200 || r.ms > SLOW_MS) {
          out.ownerSlow += 1;
          out.problems.push(`OWNER sign-in ${r.status} in ${r.ms} ms during an attack`);
        }
      }
      const tried = await attack;
      // Each attacking address has an allowance of its own, so the bound is twelve times that of
      // one. Only 401 is counted, as none of these guesses is right.
      beyond(
        'wrong passwords at the owner from 12 addresses',
        tried.filter((r) => r.status === 401).length,
        12 * LIMITS.passwordPerAddress.max,
      );
      // Once more with the attack over, when whatever its failed tries have left behind is in
      // place.
      const r = await call(0, 'POST', '/api/auth/admin-login', {
        body: { phone: owner.phone, password: 'owner-password-1' },
        from: home,
      });
      out.ownerSignIns += 1;
      out.ownerSlowestMs = Math.max(out.ownerSlowestMs, r.ms);
      if (r.status !== 200 || r.ms > SLOW_MS) {
        out.ownerSlow += 1;
        out.problems.push(`OWNER sign-in ${r.status} in ${r.ms} ms after an attack`);
      }

      // A mali whose phone is guessed at and asked for from elsewhere still signs in.
      const m = await addUser(db, { role: 'mali' });
      const mine = address();
      const asked = await call(0, 'POST', '/api/auth/request-otp', { body: { phone: m.phone }, from: mine });
      const code = String(asked.body?.dev_otp ?? '');
      // Six addresses that have been guessing (at other phones), then ask for the mali's code.
      const guessers = Array.from({ length: 6 }, () => address());
      // Three wrong guesses from each address at a phone that is not the mali's, so these
      // addresses have a bad record before they turn to the mali.
      await burst(18, (i) =>
        call(i, 'POST', '/api/auth/verify-otp', {
          body: { phone: '9999999990', otp: '0000' },
          from: guessers[i % 6]!,
        }),
      );
      // Two requests from each of the six addresses, all for the mali's phone.
      await burst(12, (i) =>
        call(i, 'POST', '/api/auth/request-otp', { body: { phone: m.phone }, from: guessers[i % 6]! }),
      );
      // A fresh address must still be served, and with the code the mali already holds. A new code
      // here would mean that strangers can make the first one useless by asking.
      const elsewhere = await call(1, 'POST', '/api/auth/request-otp', {
        body: { phone: m.phone },
        from: address(),
      });
      const signIn = await call(2, 'POST', '/api/auth/verify-otp', {
        body: { phone: m.phone, otp: code },
        from: mine,
      });
      out.ownerSignIns += 1;
      out.ownerSlowestMs = Math.max(out.ownerSlowestMs, signIn.ms);
      // Any one of these failures counts the whole case once: no code for the fresh address, a
      // changed code, a refused sign-in or a slow one.
      if (
        elsewhere.status !== 200 ||
        elsewhere.body?.dev_otp !== code ||
        signIn.status !== 200 ||
        signIn.ms > SLOW_MS
      ) {
        out.ownerSlow += 1;
        out.problems.push(
          `OWNER mali: re-sent ${elsewhere.status} (same code: ${elsewhere.body?.dev_otp === code}), sign-in ${signIn.status} in ${signIn.ms} ms`,
        );
      }
    }

    // ---- NUL characters and numbers beyond 2^53, on every process ----
    const admin = await addUser(db, { role: 'admin' });
    // Issued directly, without a sign-in, so the limits exercised above cannot get in the way of
    // the sections below.
    const token = await issueToken(db, admin.id, 1);
    {
      // Method, address, body and the status that must come back. 2 ** 53 + 2 is used because
      // doubles above 2^53 go up in steps of 2, so 2 ** 53 + 1 would be rounded back to 2^53.
      const cases: [string, string, unknown, number][] = [
        ['POST', '/api/admin/zones', { zone_name: 'Sector\u0000 5', pincode_list: ['122001'] }, 400],
        ['POST', '/api/admin/zones', { zone_name: 'Ok', pincode_list: ['12\u00002001'] }, 400],
        ['GET', '/api/admin/bookings/abc%00def', undefined, 400],
        ['GET', '/api/admin/payouts?month=2026-01%00', undefined, 400],
        ['POST', '/api/admin/services', { name: 'Big', price: 2 ** 53 + 2, booking_type: 'one_time' }, 400],
        ['POST', '/api/admin/services', { name: 'Big', price: 1e300, booking_type: 'one_time' }, 400],
        ['POST', '/api/push-diagnostic', { report: 'a\u0000b' }, 400],
      ];
      for (let p = 0; p < servers.length; p++) {
        for (const [method, url, body, want] of cases) {
          // The diagnostic report is sent without a token, the other cases as the admin, so that a
          // refusal is about the content.
          const r = await call(p, method, url, {
            body,
            token: url.includes('push-diagnostic') ? undefined : token,
          });
          out.inputs += 1;
          if (r.status !== want) {
            out.inputsWrong += 1;
            out.problems.push(
              `INPUT ${method} ${url} → ${r.status}, want ${want}: ${JSON.stringify(r.body).slice(0, 160)}`,
            );
          }
        }
      }
    }

    // ---- money: ₹1,00,000 × 100 × 3 on one visit, paid online; a USD payment; 2^53 paise ----
    {
      // The zone, the manual bookings and the shop order below share this pincode.
      const pincode = freshPincode();
      const zone = await call(0, 'POST', '/api/admin/zones', {
        token,
        body: { zone_name: 'Reliability', pincode_list: [pincode] },
      });
      // The product id 9901 is the one the shop order below asks for, and its total of 499.00 is
      // this price.
      const plan = await call(0, 'POST', '/api/admin/services', {
        token,
        body: {
          name: 'Reliability plan',
          price: 499,
          booking_type: 'one_time',
          committed_visits_per_month: null,
          woocommerce_product_id: 9901,
        },
      });
      const mali = await addUser(db, { role: 'mali', zoneIds: [zone.body.id] });
      await db.updateTable('users').set({ on_duty: 1 }).where('id', '=', mali.id).execute();
      const maliToken = await issueToken(db, mali.id, 1);
      // Takes a new booking through to a completed visit with `items` extra items, and returns the
      // answer to the completion with the invoice row, or undefined if none was made. With three
      // processes the steps go to different ones, so each must see what the others have just
      // written.
      const completed = async (items: number) => {
        const b = await call(0, 'POST', '/api/admin/bookings/manual', {
          token,
          body: {
            customer_name: 'Asha Rao',
            customer_phone: uniquePhone(),
            customer_email: '',
            address: '12 MG Road',
            pincode,
            service_id: plan.body.id,
            urgent: false,
            price_paid: null,
            payment_status: 'pending',
          },
        });
        const visit = String(b.body.visit_id);
        // One after the other, because a visit has to be accepted before it can be started.
        for (const step of ['accept', 'start'])
          await call(1, 'POST', `/api/mali/visits/${visit}/${step}`, { token: maliToken, body: {} });
        for (let i = 0; i < items; i++) {
          await call(2, 'POST', `/api/mali/visits/${visit}/extra-item`, {
            token: maliToken,
            body: { item_name: `Tree ${i + 1}`, price: 100_000, quantity: 100 },
          });
        }
        const done = await call(0, 'POST', `/api/mali/visits/${visit}/complete`, {
          token: maliToken,
          body: {},
        });
        return {
          done,
          invoice: await db
            .selectFrom('invoices')
            .selectAll()
            .where('visit_id', '=', visit)
            .executeTakeFirst(),
        };
      };
      // The signature is computed over the same text that is sent, so every event delivered here
      // is properly signed and its content alone decides what happens to it.
      const deliver = (i: number, event: unknown) => {
        const raw = JSON.stringify(event);
        return call(i, 'POST', '/api/webhooks/razorpay', {
          raw,
          headers: { 'x-razorpay-signature': signBody(raw, PAY_SECRET) },
        });
      };
      const ledgerOf = (invoiceId: string) =>
        db.selectFrom('ledger_entries').selectAll().where('invoice_id', '=', invoiceId).execute();
      const check = (ok: boolean, what: string) => {
        out.moneyChecks += 1;
        if (!ok) {
          out.moneyWrong += 1;
          out.problems.push(`MONEY ${what}`);
        }
      };

      const big = await completed(3);
      // In paise: 49,900 for the plan and 3 × 1,000,000,000 for the items make 3,000,049,900. That
      // is more than a signed 32-bit integer can hold (2,147,483,647), so a narrow column or
      // conversion would show up here.
      const total = 499_00 + 3 * 100_000_00 * 100;
      check(
        big.done.status === 200 && big.invoice?.total_amount_paise === total,
        `completion of ₹3,00,00,499: ${big.done.status} ${big.invoice?.total_amount_paise}`,
      );
      if (big.invoice) {
        // The same payment is delivered three times at once. Each delivery must be answered 200,
        // yet the money may be booked only once, which the ledger's length of 1 checks.
        const paid = await Promise.all(
          [0, 1, 2].map((i) => deliver(i, eventsFor(big.invoice!, { paymentId: 'pay_REL_BIG' }).captured)),
        );
        const ledger = await ledgerOf(big.invoice.id);
        // Worked out with the server's own split function, so the check is that this amount
        // reaches the ledger whole, not that the split itself is right.
        const share = splitShare(total, 80).mali_paise;
        check(
          paid.every((r) => r.status === 200),
          `big payment answers ${paid.map((r) => r.status).join(' ')}`,
        );
        check(
          ledger.length === 1 && ledger[0]!.amount_paise === share,
          `big payment ledger ${JSON.stringify(ledger.map((l) => l.amount_paise))}, want [${share}]`,
        );
      }

      for (const [name, change] of [
        ['USD', (raw: string) => raw.replaceAll('"INR"', '"USD"')],
        ['2^53 paise', (raw: string) => raw.replace(/"amount":\d+/g, `"amount":${2 ** 53 + 2}`)],
      ] as const) {
        // No extra items, so ₹499 is due. Each case has its own invoice and, through the length of
        // its name (3 and 10), its own payment id; otherwise the second could pass for a repeat of
        // the first.
        const due = await completed(0);
        if (!due.invoice) {
          check(false, `${name}: no invoice`);
          continue;
        }
        // The change is made in the text so that it reaches every place where the currency or an
        // amount stands, however deep. deliver signs the changed event, so a bad signature cannot
        // be why it moves no money.
        const event = JSON.parse(
          change(JSON.stringify(eventsFor(due.invoice, { paymentId: `pay_REL_${name.length}` }).captured)),
        ) as unknown;
        const r = await deliver(1, event);
        const row = await db
          .selectFrom('invoices')
          .select('payment_status')
          .where('id', '=', due.invoice.id)
          .executeTakeFirstOrThrow();
        // The delivery is still acknowledged with 200, but the invoice must stay pending and the
        // ledger empty.
        check(
          r.status === 200 &&
            row.payment_status === 'pending' &&
            (await ledgerOf(due.invoice.id)).length === 0,
          `${name} payment moved money: ${r.status} ${row.payment_status}`,
        );
      }

      // A signed shop order with a NUL in the billing name: answered 200, booked, flagged.
      const order = {
        id: 880_001,
        status: 'processing',
        currency: 'INR',
        total: '499.00',
        billing: {
          first_name: 'Ki\u0000ran',
          last_name: 'Shah',
          address_1: '22 Palm Grove',
          city: 'Bengaluru',
          postcode: pincode,
          phone: uniquePhone(),
        },
        line_items: [
          { id: 1, name: 'Plan', product_id: 9901, variation_id: 0, quantity: 1, total: '499.00' },
        ],
      };
      // Signed and sent as this one string. The NUL travels as an escape inside the JSON, so it
      // reaches the server only when the body is parsed.
      const raw = JSON.stringify(order);
      const shop = await call(2, 'POST', '/api/webhooks/woocommerce', {
        raw,
        headers: {
          'x-wc-webhook-topic': 'order.created',
          'x-wc-webhook-signature': createHmac('sha256', SHOP_SECRET).update(raw).digest('base64'),
        },
      });
      const booked = await db
        .selectFrom('bookings')
        .select('admin_action_reason')
        .where('wc_order_id', '=', order.id)
        .execute();
      out.inputs += 1;
      // The length is tested before the first row is read, so a missing booking is reported as
      // wrong instead of throwing.
      if (shop.status !== 200 || booked.length !== 1 || booked[0]!.admin_action_reason !== 'text_cleaned') {
        out.inputsWrong += 1;
        out.problems.push(
          `INPUT shop order with a NUL → ${shop.status}, ${booked.length} booked, flag ${booked[0]?.admin_action_reason}`,
        );
      }
    }

    // ---- several processes: one is killed under writes; every write acknowledged is kept ----
    if (servers.length > 1) {
      // Ids from answers of 200 only. A write whose answer was cut off may or may not be in the
      // database, and neither outcome is a loss.
      const made: string[] = [];
      let running = true;
      const worker = async (w: number) => {
        for (let n = 0; running; n++) {
          // Each worker moves to the next process on every round, so writing goes on elsewhere
          // while one process is dying.
          const i = (w + n) % servers.length;
          // Nothing is awaited on this path, so the loop relies on another process being alive to
          // give way to the timers below. That holds because only one of several is killed.
          if (servers[i]!.child.exitCode !== null || servers[i]!.child.signalCode !== null) continue;
          try {
            const r = await call(i, 'POST', '/api/admin/zones', {
              token,
              body: { zone_name: `Kill ${w}-${n}`, pincode_list: [freshPincode()] },
            });
            if (r.status === 200 && typeof r.body?.id === 'string') made.push(r.body.id);
          } catch {
            // the killed process's connections: not acknowledged
          }
        }
      };
      const workers = Array.from({ length: 12 }, (_, w) => worker(w));
      await new Promise((r) => setTimeout(r, 1500));
      // SIGKILL cannot be caught, so the process gets no chance to finish or flush anything. The
      // load runs for 1.5 seconds before it and as long after it on the remaining processes.
      servers[0]!.child.kill('SIGKILL');
      await new Promise((r) => setTimeout(r, 1500));
      // Workers look at this only between requests, so those in flight still finish and are
      // counted before the totals are taken.
      running = false;
      await Promise.all(workers);
      out.acknowledged = made.length;
      const kept = new Set<string>();
      // Asked for in slices so that no query carries too many bound values: 1,200 ids make queries
      // of 500, 500 and 200. With nothing acknowledged the loop does not run and nothing counts as
      // lost.
      for (let i = 0; i < made.length; i += 500) {
        const slice = made.slice(i, i + 500);
        for (const z of await db.selectFrom('zones').select('id').where('id', 'in', slice).execute())
          kept.add(z.id);
      }
      out.lost = made.filter((id) => !kept.has(id)).length;
      if (out.lost)
        out.problems.push(`LOST ${out.lost} of ${made.length} acknowledged writes after a SIGKILL`);
    }
  } finally {
    // The servers go first, as they still use the database and the directory. stop returns at once
    // for the one that was killed.
    await Promise.all(servers.map(stop));
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
