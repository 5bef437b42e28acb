// Fixtures for the dispatch and booking tests: zones, plans and malis made through the app.
import assert from 'node:assert/strict';

import { issueToken } from '../../server/auth/tokens';
import { addUser, json, signedIn, uniquePhone, type TestContext } from './testing';

/**
 * Derived from what kit returns, so a helper added to that object shows up here without a second
 * declaration.
 */
export type Kit = Awaited<ReturnType<typeof kit>>;

/**
 * Shared by every kit in the process, so two kits never draw the same pincode; a new process
 * starts over, with 560001 first.
 */
let pinCounter = 0;
/** A pincode no other fixture uses. */
export function freshPincode(): string {
  pinCounter += 1;
  return String(560000 + pinCounter);
}

/**
 * Signs in one admin up front. Its headers are the default for call and ok, so a request made as a
 * mali must pass that mali's headers as the fourth argument.
 */
export async function kit(ctx: TestContext) {
  const admin = await signedIn(ctx, 'admin');

  // Returns the raw response whatever its status, which suits tests that expect a refusal; ok
  // builds on it for steps that must succeed.
  async function call(
    method: 'GET' | 'POST' | 'PATCH',
    url: string,
    body?: unknown,
    headers = admin.headers,
  ) {
    return ctx.app.inject({
      method,
      url,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  // Accepts exactly 200, so even a 201 fails, with the response body in the message. T is only a
  // cast: the shape of the reply isn't checked.
  async function ok<T>(
    method: 'GET' | 'POST' | 'PATCH',
    url: string,
    body?: unknown,
    headers = admin.headers,
  ) {
    const res = await call(method, url, body, headers);
    assert.equal(res.statusCode, 200, `${method} ${url}: ${res.body}`);
    return json(res) as T;
  }

  // Needs at least one pincode: the first one names the zone and is the only one handed back.
  async function zone(pins: string[] = [freshPincode()]) {
    const z = await ok<{ id: string }>('POST', '/api/admin/zones', {
      zone_name: `Zone ${pins[0]}`,
      pincode_list: pins,
    });
    return { id: z.id, pincode: pins[0]! };
  }

  // An explicit visits value wins; otherwise a subscription gets 4 visits and any other type gets
  // null. Defaults use ??, so a price of 0 is kept rather than turned into 499.
  async function plan(fields: { price?: number; booking_type?: string; visits?: number; wc?: number } = {}) {
    const s = await ok<{ id: string; name: string }>('POST', '/api/admin/services', {
      name: `Plan ${Math.random().toString(36).slice(2, 8)}`,
      price: fields.price ?? 499,
      booking_type: fields.booking_type ?? 'one_time',
      committed_visits_per_month: fields.visits ?? (fields.booking_type === 'subscription' ? 4 : null),
      woocommerce_product_id: fields.wc ?? null,
    });
    return s;
  }

  // Writes the user straight to the database instead of through the admin API. on_duty is touched
  // only when onDuty is true; otherwise it stays as addUser left it.
  async function mali(zoneIds: string[], opts: { onDuty?: boolean; active?: boolean } = {}) {
    const user = await addUser(ctx.db, { role: 'mali', zoneIds, active: opts.active ?? true });
    if (opts.onDuty)
      await ctx.db.updateTable('users').set({ on_duty: 1 }).where('id', '=', user.id).execute();
    const token = await issueToken(ctx.db, user.id, 1);
    return { ...user, headers: { authorization: `Bearer ${token}` } };
  }

  // extra is spread last, so it can replace any default, for example { urgent: true }.
  function booking(serviceId: string, pincode: string, extra: Record<string, unknown> = {}) {
    return ok<{
      booking_id: string;
      zone_matched: boolean;
      visit_id: string | null;
      visit_status: string | null;
      subscription_id: string | null;
      bundled: boolean;
    }>('POST', '/api/admin/bookings/manual', {
      customer_name: 'Asha Rao',
      customer_phone: uniquePhone(),
      customer_email: '',
      address: '12 MG Road, Indiranagar, Bengaluru',
      pincode,
      service_id: serviceId,
      urgent: false,
      price_paid: null,
      payment_status: 'pending',
      ...extra,
    });
  }

  /**
   * A one-time visit of this mali taken from booking to completion; then paid `online` (marked by
   * the office), collected in `cash` by the mali, or left unpaid.
   */
  async function doneVisit(
    m: { headers: { authorization: string } },
    serviceId: string,
    pincode: string,
    paid: 'online' | 'cash' | null,
  ) {
    // The visit must exist and be one this mali may accept, since each later step goes through ok
    // and stops the test at the first refusal.
    const b = await booking(serviceId, pincode);
    for (const step of ['accept', 'start']) {
      await ok('POST', `/api/mali/visits/${b.visit_id}/${step}`, undefined, m.headers);
    }
    // The completion reply carries the invoice id that both ways of paying need.
    const done = await ok<{ pending_collection: { invoice: { id: string } } }>(
      'POST',
      `/api/mali/visits/${b.visit_id}/complete`,
      {},
      m.headers,
    );
    const invoiceId = done.pending_collection.invoice.id;
    if (paid === 'cash') {
      await ok('POST', `/api/mali/invoices/${invoiceId}/collect`, { method: 'cash' }, m.headers);
    } else if (paid === 'online') {
      await ok('POST', `/api/admin/invoices/${invoiceId}/mark-paid`, {
        method: 'online',
        reference: `UTR-${invoiceId}`,
      });
    }
    return { visitId: b.visit_id!, invoiceId };
  }

  // Includes rejected offers, and sets no row order, so compare the result as a set.
  async function offersOf(visitId: string) {
    return ctx.db
      .selectFrom('visit_offers')
      .select(['mali_id', 'rejected_at'])
      .where('visit_id', '=', visitId)
      .execute();
  }

  // Throws when no such visit exists, so callers needn't handle undefined.
  async function visit(visitId: string) {
    return ctx.db.selectFrom('visits').selectAll().where('id', '=', visitId).executeTakeFirstOrThrow();
  }

  return { admin, call, ok, zone, plan, mali, booking, doneVisit, offersOf, visit };
}
