// Long lists in the browser at 4× CPU throttle: a scripted scroll from the top to the end of the
// task board's column, a customer's booking history and a mali's metrics, timing every frame and
// counting the rows in the page. Each list is measured three times from its top, once the page has
// settled, and the median is reported. The office is seeded through the services the routes call.
// Knobs: BENCH_TASKS (1300 accepted visits), BENCH_HISTORY (600 bookings of one customer),
// BENCH_SCROLL_PX_PER_S (3000),
// BENCH_WEB_DIR (another export to measure, e.g. an older build).
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { buildWebIfStale, DIST, ROOT } from '../scripts/lib.mjs';
import type { Caller } from '../server/auth/guard';
import { gatewayFor } from '../server/gateways/payments';
import { createManualBooking } from '../server/modules/bookings/service';
import { manualAssign } from '../server/modules/dispatch/service';
import { paymentLinks } from '../server/modules/payments/service';
import { completeVisit, startVisit } from '../server/modules/visits/service';
import { addUser } from '../test/server/testing';
import { addRow, launch, phone, printRows, round, serve, throttle, THROTTLE } from './browser';
import { tokenHeaders } from './seed';

/**
 * Seeds an office with many tasks and one long customer history, then drives a phone-sized browser
 * through three lists and records how smoothly each one scrolls. `main` picks the web export,
 * serves it, seeds through that server's database and signs in through the login form with the
 * seeded credentials, so seeding has to come first. Each page then goes through `measureList`,
 * which slows the CPU only around `scrollToEnd` and turns the returned figures into result rows.
 * The table is printed once the browser and server are closed.
 */
const num = (name: string, fallback: number) => Number(process.env[name]) || fallback;
/**
 * An unset, non-numeric or zero knob falls back to its default, so BENCH_TASKS=0 still seeds 1300.
 */
const TASKS = num('BENCH_TASKS', 1300);
const HISTORY = num('BENCH_HISTORY', 600);
const GROUP = 'long lists';
const SHOTS = path.join(ROOT, 'artifacts', 'screenshots');
const DAY = 24 * 3600 * 1000;
const SCROLL_PX_PER_S = num('BENCH_SCROLL_PX_PER_S', 3000);

type Served = Awaited<ReturnType<typeof serve>>;

/**
 * The zone and the service go through the HTTP routes, while bookings and visits call the service
 * functions directly, because those accept a time and can be backdated.
 */
async function seedOffice(s: Served) {
  const { app, db } = s.ctx;
  const password = 'bench-pass-1';
  const admin = await addUser(db, { role: 'admin', name: 'Bench Admin', password });
  const headers = { ...(await tokenHeaders(db, admin.id)), 'content-type': 'application/json' };
  const post = async (url: string, body: unknown) => {
    const res = await app.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) });
    // Stops the run on a failed seed request, since later steps need the returned id.
    if (res.statusCode !== 200) throw new Error(`POST ${url}: ${res.body}`);
    return JSON.parse(res.body) as { id: string };
  };
  const zone = await post('/api/admin/zones', { zone_name: 'Central', pincode_list: ['560001'] });
  const plan = await post('/api/admin/services', {
    name: 'Lawn mowing',
    price: 299,
    booking_type: 'one_time',
    committed_visits_per_month: null,
    woocommerce_product_id: null,
  });
  const maliUser = await addUser(db, { role: 'mali', name: 'Bench Mali', zoneIds: [zone.id] });
  await db.updateTable('users').set({ on_duty: 1 }).where('id', '=', maliUser.id).execute();
  // Direct service calls skip the route's sign-in check, so the caller objects it would provide
  // are built by hand.
  const mali: Caller = { id: maliUser.id, role: 'mali', name: 'Bench Mali', phone: maliUser.phone };
  const office: Caller = { id: admin.id, role: 'admin', name: 'Bench Admin', phone: admin.phone };
  const links = paymentLinks({
    db,
    gateway: gatewayFor(s.ctx.config, db, () => 'http://127.0.0.1'),
    publicOrigin: () => 'http://127.0.0.1',
  });
  const now = Date.now();

  // The pincode is the one given to the zone above; keep the two the same so bookings fall in the
  // zone the mali works in.
  const book = (phoneNo: string, name: string, at: Date) =>
    createManualBooking(
      db,
      {
        customer_name: name,
        customer_phone: phoneNo,
        customer_email: null,
        address: '12, MG Road, Bengaluru',
        pincode: '560001',
        service_id: plan.id,
        urgent: false,
        price_paid: null,
        payment_status: 'pending',
      },
      at,
    );

  // The task board's first column: visits given to a mali and not started.
  for (let i = 0; i < TASKS; i += 1) {
    // A different phone number per booking makes each one a separate customer. Times cycle over 20
    // hours: booking 0 is now, 19 is 19 hours ago and 20 is now again.
    const made = await book(String(9100000000 + i), `Customer ${i + 1}`, new Date(now - (i % 20) * 3600_000));
    // A booking that produced no visit has nothing to assign and is passed over.
    if (made.visit_id) await manualAssign(db, { caller: office, visitId: made.visit_id, maliId: mali.id });
  }
  // One long customer, a booking a day, each done by the mali.
  const regular = '9200000001';
  // Runs backwards in time: the first booking is one day old and, by default, the last is 600 days
  // old.
  for (let i = 0; i < HISTORY; i += 1) {
    const at = new Date(now - (i + 1) * DAY);
    const made = await book(regular, 'Regular Customer', at);
    // Without a visit of its own, a booking cannot be taken through the steps below.
    if (!made.visit_id || made.bundled) continue;
    // Assigned, started and completed fall 1, 2 and 3 hours after the booking. The times stay in
    // order and in the past: the newest visit, booked 24 hours ago, is completed 21 hours ago.
    const step = (hours: number) => new Date(at.getTime() + hours * 3600_000);
    await manualAssign(db, { caller: office, visitId: made.visit_id, maliId: mali.id, at: step(1) });
    await startVisit(db, mali, made.visit_id, step(2));
    await completeVisit(db, {
      settings: { maliSharePercent: s.ctx.config.maliSharePercent },
      links,
      caller: mali,
      visitId: made.visit_id,
      body: {},
      onLinkFault: (e: unknown) => {
        throw e;
      },
      at: step(3),
    });
  }
  // The booking calls create the customer, so the id is looked up by phone afterwards; the history
  // page's `cust-` test id needs it.
  const customer = await db
    .selectFrom('customers')
    .select('id')
    .where('phone', '=', regular)
    .executeTakeFirstOrThrow();
  return { adminPhone: admin.phone, password, maliId: mali.id, customerId: customer.id, regular };
}

type Scroll = {
  frames: number;
  over25: number;
  longest: number;
  maxRows: number;
  reachedEnd: boolean;
  ms: number;
};

/**
 * Scrolls the page's longest scroller to its end at `pxPerSecond` (a brisk flick through a list),
 * a step each frame; records every frame's length and the most rows (`rowPattern` on data-testid)
 * in the page at once. Sent as text: a function would carry the TypeScript runner's helpers.
 */
function scrollToEnd(page: Page, rowPattern: string, pxPerSecond: number): Promise<Scroll> {
  // Each step covers speed times the last frame's length: at 3000 px/s a 16 ms frame moves 48 px.
  // The length is capped at 100 ms, so a 400 ms frame moves 300 px and does not jump past a large
  // part of the list. Rows are counted on every fifth frame, because the count itself costs time.
  // The end must hold for 30 frames in a row, which lets a list that grows on arrival carry on; 90
  // seconds is the limit. The first interval is dropped from the results.
  return page.evaluate(`new Promise((resolve) => {
    const pattern = new RegExp(${JSON.stringify(rowPattern)});
    const rows = () => [...document.querySelectorAll('[data-testid]')].filter((e) => pattern.test(e.dataset.testid)).length;
    const scrollers = [...document.querySelectorAll('*')].filter((e) => {
      const s = getComputedStyle(e).overflowY;
      return (s === 'auto' || s === 'scroll') && e.scrollHeight > e.clientHeight + 10;
    });
    const el = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!el) return resolve({ frames: 0, over25: 0, longest: 0, maxRows: rows(), reachedEnd: false, ms: 0 });
    const deltas = [];
    let maxRows = rows();
    let last = performance.now();
    const start = last;
    let still = 0;
    const frame = (t) => {
      deltas.push(t - last);
      last = t;
      if (deltas.length % 5 === 0) maxRows = Math.max(maxRows, rows());
      // Paced by time, not frames: a slow frame does not slow the scroll down.
      const step = (${pxPerSecond} * Math.min(deltas[deltas.length - 1], 100)) / 1000;
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      still = atEnd ? still + 1 : 0;
      if (still >= 30 || t - start > 90000) {
        maxRows = Math.max(maxRows, rows());
        const frames = deltas.slice(1);
        return resolve({
          frames: frames.length,
          over25: frames.filter((d) => d > 25).length,
          longest: Math.max(0, ...frames),
          maxRows,
          reachedEnd: atEnd,
          ms: t - start,
        });
      }
      el.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(frame); });
  })`) as Promise<Scroll>;
}

/** How many requests of the page are still waiting for their answer. */
function inFlight(page: Page): () => number {
  const open = new Set<unknown>();
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => open.size;
}

/**
 * Waits until the page has settled: no request waiting for its answer and then two frames in a
 * row that each came within 20 ms (nothing left rendering or fetching). Without this the first
 * run measured whatever the page was still doing after its navigation.
 */
async function settle(page: Page, pending: () => number) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    while (pending() > 0 && Date.now() < deadline) await page.waitForTimeout(20);
    const idle = (await page.evaluate(`new Promise((resolve) => {
      let last = performance.now();
      let quiet = 0;
      const until = last + 10000;
      const frame = (t) => {
        quiet = t - last <= 20 ? quiet + 1 : 0;
        last = t;
        if (quiet >= 2 || t > until) return resolve(quiet >= 2);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })`)) as boolean;
    if ((idle && pending() === 0) || Date.now() > deadline) return;
  }
}

/** Back to the top of the page's longest scroller, for the next run. */
function scrollToTop(page: Page) {
  return page.evaluate(`(() => {
    const scrollers = [...document.querySelectorAll('*')].filter((e) => {
      const s = getComputedStyle(e).overflowY;
      return (s === 'auto' || s === 'scroll') && e.scrollHeight > e.clientHeight + 10;
    });
    const el = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (el) el.scrollTop = 0;
  })()`);
}

const RUNS = 3;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

async function measureList(
  page: Page,
  pending: () => number,
  name: string,
  total: number,
  rowPattern: string,
) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await settle(page, pending);
  await page.screenshot({ path: path.join(SHOTS, `bench-${name.replace(/\W+/g, '-')}.png`) });
  const runs: (Scroll & { share: number; polls: number })[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    if (run > 0) await scrollToTop(page);
    await settle(page, pending);
    let polls = 0;
    const count = (req: { url(): string }) => {
      if (req.url().includes('/api/')) polls += 1;
    };
    page.on('request', count);
    await throttle(page, THROTTLE);
    const s = await scrollToEnd(page, rowPattern, SCROLL_PX_PER_S);
    await throttle(page, 1);
    page.off('request', count);
    const share = s.frames ? (100 * s.over25) / s.frames : 0;
    runs.push({ ...s, share, polls });
    console.log(
      `${name}, run ${run + 1}: ${s.frames} frames in ${round(s.ms / 1000, 1)} s, ${s.over25} over 25 ms (${round(share, 2)}%), ` +
        `longest ${round(s.longest)} ms, at most ${s.maxRows} of ${total} rows in the page, ${polls} API requests during the scroll, end reached: ${s.reachedEnd}`,
    );
    if (run === 0) {
      await page.screenshot({ path: path.join(SHOTS, `bench-${name.replace(/\W+/g, '-')}-end.png`) });
    }
  }
  const share = median(runs.map((r) => r.share));
  const longest = median(runs.map((r) => r.longest));
  const reachedEnd = runs.every((r) => r.reachedEnd);
  if (!reachedEnd) console.log(`${name}: a scroll did not reach the end`);
  addRow({
    group: GROUP,
    figure: `${name}: frames over 25 ms, scroll to the end at ${THROTTLE}× throttle (median of ${RUNS})`,
    ours: round(share, 2),
    baseline: null,
    unit: '%',
    ratio: null,
    goal: '≤ 2%',
    met: reachedEnd && share <= 2,
  });
  addRow({
    group: GROUP,
    figure: `${name}: longest frame (median of ${RUNS})`,
    ours: round(longest),
    baseline: null,
    unit: 'ms',
    ratio: null,
    goal: '≤ 100 ms',
    met: longest <= 100,
  });
  addRow({
    group: GROUP,
    figure: `${name}: rows mounted at once (of ${total})`,
    ours: Math.max(...runs.map((r) => r.maxRows)),
    baseline: null,
    unit: 'rows',
    ratio: null,
    goal: '≤ 250',
    met: runs.every((r) => r.maxRows <= 250),
  });
}

async function main() {
  const webDir = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : DIST;
  if (!process.env.BENCH_WEB_DIR) {
    const code = await buildWebIfStale();
    if (code !== 0) throw new Error(`the web export failed (${code})`);
  }
  const served = await serve(webDir);
  const browser = await launch();
  try {
    const t0 = performance.now();
    const seeded = await seedOffice(served);
    console.log(
      `seeded ${TASKS} open tasks and ${HISTORY} bookings of one customer in ${round((performance.now() - t0) / 1000, 1)} s`,
    );
    const context = await phone(browser);
    const page = await context.newPage();
    const pending = inFlight(page);
    await page.goto(served.url + '/login');
    await page.getByTestId('login-mode-admin').click();
    await page.getByTestId('login-phone-input').fill(seeded.adminPhone);
    await page.getByTestId('login-password-input').fill(seeded.password);
    await page.getByTestId('admin-login-button').click();
    await page.waitForURL(/\/admin/);

    // The board polls every 10 s; its scroll lasts long enough to take several polls.
    await page.goto(served.url + '/admin/task-board');
    await page.locator('[data-testid^="task-"]').nth(2).waitFor({ timeout: 60_000 });
    await measureList(page, pending, 'task board', TASKS, '^task-[0-9a-z]{8,}');

    await page.goto(served.url + '/admin/booking-history');
    await page.getByTestId('search-input').fill(seeded.regular);
    await page.getByTestId(`cust-${seeded.customerId}`).click();
    await page.locator('[data-testid^="booking-"]').first().waitFor({ timeout: 60_000 });
    await measureList(page, pending, 'booking history', 2 * HISTORY, '^(booking|visit)-[0-9a-z]{8,}');

    await page.goto(served.url + '/admin/mali-metrics');
    await page.getByTestId(`mali-${seeded.maliId}`).click();
    await page.getByTestId('days-90').click();
    await page.getByTestId('metrics-grid').waitFor({ timeout: 60_000 });
    // The server sends a mali's latest 20 visits: this list is short by design.
    await measureList(page, pending, 'mali metrics', 20, '^recent-visit-');
    await context.close();
  } finally {
    await browser.close();
    await served.app.close();
  }
  printRows();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
