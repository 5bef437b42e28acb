// A dispatcher's day without dead ends, on a phone (412×915) and a laptop (1280×800) against the
// real server: the money screens from the navigation.
import assert from 'node:assert/strict';

import type { Browser } from '@playwright/test';

import { test } from './fixtures';
import {
  addUser,
  adminToken,
  api,
  maliToken,
  shot,
  signInAdmin,
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';
import { OFFICE_ADMIN } from './journey';
import { LAPTOP, openAt, PHONE } from './viewports';

const ADMIN = OFFICE_ADMIN;
type Id = { id: string };
type Made = { booking_id: string; visit_id: string; visit_status: string };
type PayoutRec = { id: string; mali_id: string; payment_status: string; payment_reference: string | null };

let server: RunningServer;
let token: string;
let zoneId: string;
let planId: string;

const MONTH = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' }).slice(0, 7);
const post = <T>(p: string, body: unknown) => api<T>(server.url, 'POST', p, { token, body });
const get = <T>(p: string) => api<T>(server.url, 'GET', p, { token });

async function newMali(name: string, phone: string) {
  const mali = await post<Id>('/api/admin/malis', { name, phone, zone_ids: [zoneId] });
  const maliApi = await maliToken(server.url, phone);
  await api(server.url, 'POST', '/api/mali/duty', { token: maliApi, body: { on_duty: true } });
  return { id: mali.id, token: maliApi };
}

function book(name: string, phone: string) {
  return post<Made>('/api/admin/bookings/manual', {
    customer_name: name,
    customer_phone: phone,
    address: 'House 4, Block A, Sector 15',
    pincode: '122001',
    service_id: planId,
    payment_status: 'pending',
  });
}

/** A visit the mali did and was paid for in cash, so the month has a payout to make. */
async function cashVisit(maliApi: string, name: string, phone: string) {
  const made = await book(name, phone);
  const as = (p: string, body?: unknown) => api(server.url, 'POST', p, { token: maliApi, body });
  await as(`/api/mali/visits/${made.visit_id}/accept`);
  await as(`/api/mali/visits/${made.visit_id}/start`);
  const done = await as(`/api/mali/visits/${made.visit_id}/complete`, {});
  const invoice = (done as { pending_collection: { invoice: Id } }).pending_collection.invoice;
  await as(`/api/mali/invoices/${invoice.id}/collect`, { method: 'cash' });
}

test.beforeAll(async () => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  zoneId = (await post<Id>('/api/admin/zones', { zone_name: 'Sector 15', pincode_list: ['122001'] })).id;
  planId = (
    await post<Id>('/api/admin/services', { name: 'Garden Cleanup', price: 499, booking_type: 'one_time' })
  ).id;
});

test.afterAll(async () => {
  await server?.stop();
});

async function payTheMonth(browser: Browser, viewport: typeof PHONE | typeof LAPTOP, size: string) {
  const ctx = await openAt(browser, viewport);
  try {
    const office = await ctx.newPage();
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    if (viewport === PHONE) {
      await office.getByTestId('tab-money').click();
      await office.getByTestId('money-menu').waitFor();
      await office.waitForTimeout(500); // the sheet slides up
      await shot(office, `office-day-money-menu-${size}`);
      await office.getByTestId('money-payouts').click();
    } else {
      // The side navigation names each money screen.
      await office.getByRole('tab', { name: 'Payouts' }).click();
    }
    await waitForRoute(office, '/admin/payouts');
    await office.getByTestId('generate-btn').click();
    await office.getByTestId('dialog').waitFor();
    assert.match(await office.getByTestId('dialog-message').innerText(), /^1 new · \d already existed$/);
    await office.getByTestId('dialog-button-OK').click();
    const payouts = await get<PayoutRec[]>(`/api/admin/payouts?month=${MONTH}`);
    const pending = payouts.find((p) => p.payment_status === 'pending');
    assert.ok(pending, 'a payout waits to be paid');
    await office.getByTestId(`mark-paid-${pending.id}`).click();
    await office.getByTestId('pay-ref').fill(`NEFT-${size}`);
    await office.getByTestId('submit-paid').click();
    await office.getByTestId('dialog').waitFor();
    assert.equal(await office.getByTestId('dialog-title').innerText(), 'Marked Paid');
    await office.getByTestId('dialog-button-OK').click();
    await office.getByTestId(`payout-${pending.id}`).getByText('PAID', { exact: true }).waitFor();
    await office.getByTestId('mark-paid-dialog').waitFor({ state: 'detached' });
    await shot(office, `office-day-payout-paid-${size}`);
    const after = (await get<PayoutRec[]>(`/api/admin/payouts?month=${MONTH}`)).find(
      (p) => p.id === pending.id,
    );
    assert.deepEqual([after?.payment_status, after?.payment_reference], ['paid', `NEFT-${size}`]);
  } finally {
    await ctx.close();
  }
}

test('on the phone the Money tab opens Payouts; a payout is generated and marked paid', async ({
  browser,
}) => {
  const mali = await newMali('Dinesh Patel', '9876500081');
  await cashVisit(mali.token, 'Rohit Verma', '9811100081');
  await payTheMonth(browser, PHONE, 'phone');
});

test('on the laptop the side navigation opens Payouts; a payout is generated and marked paid', async ({
  browser,
}) => {
  const mali = await newMali('Kiran Rao', '9876500082');
  await cashVisit(mali.token, 'Anita Desai', '9811100082');
  await payTheMonth(browser, LAPTOP, 'laptop');
});
