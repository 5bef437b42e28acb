// Fixtures for the zone, mali, plan and complaint tests: the office's calls, and a minimal piece
// of work (a booking and its visit) written straight to the database.
import assert from 'node:assert/strict';

import { newId } from '../../server/lib/ids';
import { nowIso } from '../../server/lib/time';
import { json, signedIn, type TestContext } from './testing';

export type OfficeKit = Awaited<ReturnType<typeof officeKit>>;

export async function officeKit(ctx: TestContext) {
  // One admin is signed in per kit, and `call` sends these headers with each request.
  const admin = await signedIn(ctx, 'admin');

  // A string body is sent exactly as given, which lets a test send malformed JSON; any other value
  // is serialised, and undefined sends no payload.
  function call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) {
    return ctx.app.inject({
      method,
      url,
      headers: { ...admin.headers, 'content-type': 'application/json' },
      payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  async function zone(name: string, pins: string[]): Promise<string> {
    const res = await call('POST', '/api/admin/zones', { zone_name: name, pincode_list: pins });
    // The response body is the assertion message, so a refused set-up call shows the server's
    // reason here instead of failing later in the test.
    assert.equal(res.statusCode, 200, res.body);
    return (json(res) as { id: string }).id;
  }

  /** A booking and visit in the zone, the minimal shape dispatch will create. */
  async function workIn(zoneId: string): Promise<string> {
    // One timestamp serves all four rows, and the ids are made up front because the later rows
    // point to the earlier ones. The inserts go customer, service, booking, visit, so each row
    // exists before another refers to it.
    const now = nowIso();
    const customer = newId();
    const service = newId();
    const booking = newId();
    const visit = newId();
    // The phone and pincode are the same on each call, but the id is new, so calling this twice
    // adds two customers with equal details.
    await ctx.db
      .insertInto('customers')
      .values({
        id: customer,
        name: 'C',
        phone: '9811111111',
        email: null,
        address: 'A',
        pincode: '122001',
        created_at: now,
      })
      .execute();
    await ctx.db
      .insertInto('services')
      .values({
        id: service,
        name: 'S',
        active: 1,
        booking_type: 'one_time',
        price_paise: 100,
        committed_visits_per_month: null,
        per_visit_rate_paise: 100,
        plan_tier: null,
        woocommerce_product_id: null,
        description: '',
        created_at: now,
        updated_at: now,
      })
      .execute();
    // The zone id is set directly and the pincode is fixed, so the booking belongs to the given
    // zone even if that zone doesn't list 122001.
    await ctx.db
      .insertInto('bookings')
      .values({
        id: booking,
        customer_id: customer,
        service_id: service,
        booking_type: 'one_time',
        address: 'A',
        pincode: '122001',
        zone_id: zoneId,
        urgent: 0,
        price_paise: 100,
        payment_status: 'pending',
        source: 'manual',
        admin_action_reason: null,
        admin_action_note: null,
        created_at: now,
      })
      .execute();
    // The visit is broadcast but not taken: `mali_id` and the later timestamps stay null, and its
    // zone is the same as the booking's.
    await ctx.db
      .insertInto('visits')
      .values({
        id: visit,
        booking_id: booking,
        subscription_id: null,
        zone_id: zoneId,
        status: 'broadcasted',
        mali_id: null,
        manually_assigned: 0,
        created_at: now,
        broadcast_at: now,
        accepted_at: null,
        started_at: null,
        completed_at: null,
      })
      .execute();
    // Only the visit id is returned; a test that needs the booking can reach it through the
    // visit's `booking_id`.
    return visit;
  }

  return { admin, call, zone, workIn };
}
