/*
 * Takes bookings through their steps over the API, runs the sending job by hand and checks both
 * the customer_messages rows and what fake WhatsApp and MSG91 services received. A step queues a
 * row, and nothing goes out until customerMessageJob makes a pass, so tests choose when sending
 * happens. Within a describe block the app, settings and fakes are shared and the order of tests
 * matters: switches set by one stay set for the next, and counts are compared with a figure taken
 * beforehand. The last block runs the job from several database handles at once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { msg91StandIn, type SmsStandIn } from '../../../test/server/standins';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import { sharedTestDbs, testApp, uniquePhone, type TestContext } from '../../../test/server/testing';
import { signedWebhook, whatsAppStandIn, type WhatsAppStandIn } from '../../../test/server/whatsapp-standin';
import { buildApp } from '../../app';
import { testConfig, type Config } from '../../config';
import type { Db } from '../../db';
import { customerMessageJob } from '../../scheduler';
import { visitAssigned } from './service';

const APP_SECRET = 'wa-app-secret-for-tests';
const VERIFY_TOKEN = 'wa-verify-token-for-tests';
/**
 * Used by the fake to know its caller and by the settings as the template id, so both sides must
 * take it from here.
 */
const MSG91 = { authKey: 'msg91-auth-key', templateId: 'flow-visit-started', variables: ['var1', 'var2'] };

// every template but the start's: WhatsApp refuses that one and it goes by SMS
const TEMPLATES = {
  booking_received: { params: 2 },
  mali_assigned: { params: 2 },
  mali_reassigned: { params: 2 },
  visit_completed: { params: 4 },
  payment_received: { params: 2 },
};

/**
 * Points the app at the fakes. Passing null for `sms` leaves no SMS provider, so WhatsApp is then
 * the one channel.
 */
function channelConfig(wa: WhatsAppStandIn, sms: SmsStandIn | null): Partial<Config> {
  return {
    whatsapp: {
      apiBase: wa.base,
      apiVersion: wa.version,
      sender: { phoneNumberId: wa.phoneNumberId, token: wa.token },
      appSecret: APP_SECRET,
      verifyToken: VERIFY_TOKEN,
    },
    sms: sms
      ? {
          provider: 'msg91',
          apiBase: sms.base,
          key: MSG91.authKey,
          providerTemplateId: 'flow-sign-in',
          senderId: 'ZINNAG',
          dltTemplateId: '1107160000000000001',
          dltEntityId: '1101160000000000001',
          template: 'Your code is {code}',
        }
      : { provider: null },
  };
}

/**
 * Gives an SMS template id to `started` alone, so that is the one moment able to fall back to SMS.
 * There is no switch for `reassigned`, although rows with that moment are expected below.
 */
const ALL_ON = {
  enabled: { received: true, assigned: true, started: true, completed: true, paid: true },
  sms_template_ids: { started: MSG91.templateId },
};

/**
 * Rows made at the same instant are ordered by moment, so the order does not vary between runs.
 * Tests that take the first row rely on there being a single one.
 */
async function rowsOf(db: Db, bookingId: string) {
  return db
    .selectFrom('customer_messages')
    .selectAll()
    .where('booking_id', '=', bookingId)
    .orderBy('created_at')
    .orderBy('moment')
    .execute();
}

describe('customer messages at the moments of a booking', () => {
  let ctx: TestContext;
  let f: FieldKit;
  let wa: WhatsAppStandIn;
  let sms: SmsStandIn;
  // One pass of the job at the current time; tests about retries call the job themselves to pass a
  // time.
  const send = () => customerMessageJob(ctx.db, ctx.config);

  // The fakes come first because the app's config needs their addresses.
  before(async () => {
    wa = await whatsAppStandIn(TEMPLATES);
    sms = await msg91StandIn(MSG91);
    ctx = await testApp({ config: channelConfig(wa, sms) });
    f = await fieldKit(ctx);
  });
  after(async () => {
    await ctx.app.close();
    await wa.close();
    await sms.close();
  });

  // Has to run before the test that switches the moments on, since it relies on the default
  // settings and on a WhatsApp request count of zero.
  it('sends nothing while the moments are switched off (the default)', async () => {
    const visitId = await f.visit('completed');
    await send();
    const v = await f.k.visit(visitId);
    assert.deepEqual(await rowsOf(ctx.db, v.booking_id), []);
    assert.equal(wa.requests, 0);
  });

  it('a booking made, accepted, started, completed and paid sends one message per moment', async () => {
    // These settings stay on for the rest of this block.
    const settings = await f.k.ok<{ enabled: Record<string, boolean> }>(
      'PATCH',
      '/api/admin/settings/customer-messages',
      ALL_ON,
    );
    assert.equal(settings.enabled.paid, true);
    const phone = uniquePhone();
    const b = await f.k.booking(f.plans.oneTime.id, f.zone.pincode, {
      customer_phone: phone,
      customer_language: 'hi',
    });
    const visitId = b.visit_id!;
    const mali = f.mali.headers;
    await f.k.ok('POST', `/api/mali/visits/${visitId}/accept`, undefined, mali);
    // The second accept must succeed and queue nothing more; the list of moments below holds
    // `assigned` once.
    await f.k.ok('POST', `/api/mali/visits/${visitId}/accept`, undefined, mali); // a repeated tap
    await f.k.ok('POST', `/api/mali/visits/${visitId}/start`, undefined, mali);
    await f.item(visitId, 150, 2);
    const done = await f.k.ok<{ pending_collection: { invoice: { id: string } } | null }>(
      'POST',
      `/api/mali/visits/${visitId}/complete`,
      {},
      mali,
    );
    const invoiceId = done.pending_collection!.invoice.id;

    // before the collection: the completed message still shows what is due
    await send();
    // Taking the payment queues the `paid` message, which the next pass sends.
    await f.k.ok('POST', `/api/mali/invoices/${invoiceId}/collect`, { method: 'cash' }, mali);
    await send();
    await send(); // a second pass finds nothing left

    const rows = await rowsOf(ctx.db, b.booking_id);
    // Sorted by name, so the check is about which moments exist and how often, not when they were
    // queued.
    assert.deepEqual(rows.map((r) => r.moment).sort(), [
      'assigned',
      'completed',
      'paid',
      'received',
      'started',
    ]);
    for (const r of rows) {
      // The stored error is put into the failure text, so a failed send explains itself.
      assert.equal(r.status, 'sent', `${r.moment}: ${r.error}`);
      assert.ok(r.provider_message_id, r.moment);
      assert.equal(r.language, 'hi');
    }
    const channel = Object.fromEntries(rows.map((r) => [r.moment, r.channel]));
    // `started` is missing from TEMPLATES, so WhatsApp refuses it and the job turns to SMS, where
    // that moment has a template id.
    assert.deepEqual(channel, {
      received: 'whatsapp',
      assigned: 'whatsapp',
      started: 'sms',
      completed: 'whatsapp',
      paid: 'whatsapp',
    });
    // The WhatsApp refusal stays on the row even though the SMS then went out, so an error here
    // does not mean that the message failed.
    assert.match(rows.find((r) => r.moment === 'started')!.error ?? '', /132001/);

    // The fake records every recipient, so this picks out the one customer. Numbers go out with
    // the country code 91 in front.
    const toCustomer = wa.sent.filter((s) => s.to === `91${phone}`);
    // In order of sending: three passes deliver these, with `payment_received` last because the
    // collection came after the first pass. The refused start message is not in the fake's sent
    // list.
    assert.deepEqual(
      toCustomer.map((s) => s.template),
      ['booking_received', 'mali_assigned', 'visit_completed', 'payment_received'],
    );
    assert.ok(toCustomer.every((s) => s.language === 'hi'));
    const maliRow = await ctx.db
      .selectFrom('users')
      .select(['name', 'phone'])
      .where('id', '=', f.mali.id)
      .executeTakeFirstOrThrow();
    const assigned = toCustomer[1]!;
    // The customer is given the first word of the mali's name, not the full name.
    assert.equal(assigned.params[0], maliRow.name.split(' ')[0]);
    // Looks through the traffic of both channels, since a number could slip out by either.
    const everything = JSON.stringify([wa.sent, sms.requests]);
    assert.ok(!everything.includes(maliRow.phone), "the mali's phone never goes to the customer");
    assert.equal(toCustomer[0]!.params[0], f.plans.oneTime.name);
    assert.deepEqual(toCustomer[2]!.params.slice(1, 3), ['1', '0']);
    // This pass ran before the collection, so the amount is still shown as due; the receipt below
    // names the same ₹799 as paid.
    assert.match(toCustomer[2]!.params[3]!, /₹799/);
    assert.equal(toCustomer[3]!.params[0], '₹799');
    assert.match(
      toCustomer[3]!.params[1]!,
      /^ZG\/\d{2}-\d{2}\/\d{6}$/,
      'the receipt names the tax invoice number',
    );

    const bySms = sms.requests.map(
      (r) => JSON.parse(r.body) as { template_id: string; recipients: object[] },
    );
    // One SMS in total so far: the first test sent nothing, and here just the start message fell
    // back.
    assert.equal(bySms.length, 1);
    assert.equal(bySms[0]!.template_id, MSG91.templateId);
    assert.equal((bySms[0]!.recipients[0] as { mobiles: string }).mobiles, `91${phone}`);
  });

  it('the office moving a held visit to another mali sends "now with" once', async () => {
    const visitId = await f.visit('accepted');
    const { booking_id } = await f.k.visit(visitId);
    // Puts the present mali on record first, so the move below is a change of mali and not a first
    // assignment.
    await ctx.db.transaction().execute((tx) => visitAssigned(tx, visitId, new Date()));
    const res = await f.k.call(
      'POST',
      `/api/admin/visits/${visitId}/reassign`,
      { mali_id: f.other.id, reason: 'Mali fell ill' },
      f.k.admin.headers,
    );
    assert.equal(res.statusCode, 200, res.body);
    const rows = await rowsOf(ctx.db, booking_id);
    const moved = rows.filter((r) => r.moment === 'reassigned');
    assert.equal(moved.length, 1);
    // Params are stored as JSON text; the mali_id in them shows which mali the message is about.
    assert.equal((JSON.parse(moved[0]!.params) as { mali_id: string }).mali_id, f.other.id);
  });

  it('a re-assignment sends "now with" once, and a repeat of the same mali nothing', async () => {
    const visitId = await f.visit('accepted');
    const { booking_id } = await f.k.visit(visitId);
    // Changes the visit and calls visitAssigned in one transaction, so the hook sees the new mali
    // and both writes stand or fall together.
    const move = async (maliId: string) => {
      await ctx.db.transaction().execute(async (tx) => {
        await tx.updateTable('visits').set({ mali_id: maliId }).where('id', '=', visitId).execute();
        await visitAssigned(tx, visitId, new Date());
      });
    };
    await move(f.mali.id);
    await move(f.other.id);
    // Going back to the first mali adds no row: there is still one `reassigned` row, and it names
    // the other mali.
    await move(f.mali.id);
    const rows = await rowsOf(ctx.db, booking_id);
    assert.deepEqual(rows.map((r) => r.moment).sort(), ['assigned', 'reassigned', 'received']);
    assert.equal(
      (JSON.parse(rows.find((r) => r.moment === 'reassigned')!.params) as { mali_id: string }).mali_id,
      f.other.id,
    );
  });

  it('a WhatsApp outage is tried again later and the message still goes once', async () => {
    await send(); // what earlier tests left queued
    const before = wa.sent.length;
    // Makes the next WhatsApp request fail. The queue was emptied above, so that request is the
    // one for the new booking and not an older message.
    wa.failNext = 1;
    const b = await f.k.booking(f.plans.oneTime.id, f.zone.pincode);
    // this moment has no SMS template id, so the fallback cannot take it either
    const at = new Date();
    // The failed attempt leaves the row pending with its error, to be tried again, and not marked
    // as failed.
    await customerMessageJob(ctx.db, ctx.config, at);
    const [row] = await rowsOf(ctx.db, b.booking_id);
    assert.equal(row!.status, 'pending');
    assert.match(row!.error ?? '', /131016/);
    // Same `at` as the failed pass, so no time has gone by for the job and the row must wait.
    await customerMessageJob(ctx.db, ctx.config, at); // not due yet
    assert.equal(wa.sent.length, before);
    // 61 seconds later the row is due. The sent count then rises by exactly one, so the failed
    // attempt did not lead to a double.
    await customerMessageJob(ctx.db, ctx.config, new Date(at.getTime() + 61_000));
    const [again] = await rowsOf(ctx.db, b.booking_id);
    assert.equal(again!.status, 'sent');
    assert.equal(again!.channel, 'whatsapp');
    assert.equal(wa.sent.length, before + 1);
  });
  it('with WhatsApp switched off a message goes by SMS under its own template id, or fails saying which is missing', async () => {
    await send();
    await f.k.ok('PATCH', '/api/admin/settings/customer-messages', { whatsapp: false });
    // Counts requests and not just messages sent, so even a refused attempt during the
    // switched-off period would show.
    const before = wa.requests;
    const missing = await f.k.booking(f.plans.oneTime.id, f.zone.pincode);
    // Must run before the template id is added, or the first booking would find one and be sent
    // too.
    await send();
    await f.k.ok('PATCH', '/api/admin/settings/customer-messages', {
      sms_template_ids: { received: MSG91.templateId },
    });
    const phone = uniquePhone();
    const fine = await f.k.booking(f.plans.oneTime.id, f.zone.pincode, { customer_phone: phone });
    await send();
    // Switched back on before the assertions, because a failing one would otherwise leave WhatsApp
    // off for the tests that follow.
    await f.k.ok('PATCH', '/api/admin/settings/customer-messages', { whatsapp: true });

    assert.equal(wa.requests, before);
    const [failed] = await rowsOf(ctx.db, missing.booking_id);
    // A missing template id ends in `failed` at once, unlike the outage above, which stays
    // `pending`.
    assert.equal(failed!.status, 'failed');
    assert.match(failed!.error ?? '', /No MSG91 template id/);
    const [sent] = await rowsOf(ctx.db, fine.booking_id);
    // The error is null here because WhatsApp was not tried, whereas a fallback after a refusal
    // keeps the refusal's text.
    assert.deepEqual([sent!.status, sent!.channel, sent!.error], ['sent', 'sms', null]);
    const last = JSON.parse(sms.requests.at(-1)!.body) as { recipients: Record<string, string>[] };
    assert.equal(last.recipients[0]!.mobiles, `91${phone}`);
    assert.equal(last.recipients[0]!.var1, f.plans.oneTime.name);
  });

  it('refuses a language other than English or Hindi on the booking', async () => {
    const res = await f.k.call('POST', '/api/admin/bookings/manual', {
      customer_name: 'Asha Rao',
      customer_phone: uniquePhone(),
      pincode: f.zone.pincode,
      service_id: f.plans.oneTime.id,
      payment_status: 'pending',
      customer_language: 'fr',
    });
    assert.equal(res.statusCode, 400);
    // Checks that the refusal speaks of the language, so a 400 for some other field would not
    // pass.
    assert.match(res.body, /customer_language|language/i);
  });
});

describe('the WhatsApp webhook', () => {
  let ctx: TestContext;
  let f: FieldKit;
  let wa: WhatsAppStandIn;

  // No SMS here, so what the webhook tests send has one way out. The moments are switched on once
  // for the whole block.
  before(async () => {
    wa = await whatsAppStandIn(TEMPLATES);
    ctx = await testApp({ config: channelConfig(wa, null) });
    f = await fieldKit(ctx);
    await f.k.ok('PATCH', '/api/admin/settings/customer-messages', ALL_ON);
  });
  after(async () => {
    await ctx.app.close();
    await wa.close();
  });

  // Takes the body as a finished string, since the signature belongs to that exact text. Without a
  // signature the header is left out, not sent empty.
  const post = (body: string, signature?: string) =>
    ctx.app.inject({
      method: 'POST',
      url: '/api/webhooks/whatsapp',
      headers: {
        'content-type': 'application/json',
        ...(signature ? { 'x-hub-signature-256': signature } : {}),
      },
      payload: body,
    });

  it('answers the verification handshake only with the verify token', async () => {
    // Mode and token must both be right: the refused cases have a wrong token, a wrong mode, and
    // neither of the two.
    const cases = [
      { q: `hub.mode=subscribe&hub.verify_token=${VERIFY_TOKEN}&hub.challenge=1158201444`, status: 200 },
      { q: `hub.mode=subscribe&hub.verify_token=wrong&hub.challenge=1158201444`, status: 403 },
      { q: `hub.mode=unsubscribe&hub.verify_token=${VERIFY_TOKEN}&hub.challenge=1`, status: 403 },
      { q: `hub.challenge=1`, status: 403 },
    ];
    for (const c of cases) {
      const res = await ctx.app.inject({ method: 'GET', url: `/api/webhooks/whatsapp?${c.q}` });
      assert.equal(res.statusCode, c.status, c.q);
      // The challenge must come back as the bare body, with no JSON around it.
      if (c.status === 200) assert.equal(res.body, '1158201444');
    }
  });

  it('refuses a body whose signature is missing, wrong or made with another secret', async () => {
    const good = signedWebhook(APP_SECRET, { statuses: [] });
    const other = signedWebhook('another-secret', { statuses: [] });
    // Changes one digit and keeps the good signature. The number has to occur in the body, or
    // nothing would be altered and the request would be accepted.
    const altered = good.body.replace('106540352242922', '106540352242923');
    for (const [name, body, sig] of [
      ['missing', good.body, undefined],
      ['not hex', good.body, 'sha256=zz'],
      ['other secret', good.body, other.signature],
      ['altered body', altered, good.signature],
    ] as const) {
      const res = await post(body, sig);
      assert.equal(res.statusCode, 401, name);
    }
    // The unaltered body with its own signature passes, so the refusals above come from the
    // signature and not from the content.
    assert.equal((await post(good.body, good.signature)).statusCode, 200);
  });

  it('delivery statuses move a message forward, never back, and a failure keeps its reason', async () => {
    const b = await f.k.booking(f.plans.oneTime.id, f.zone.pincode);
    // The row needs its provider id from a real send, because that id is how a later status finds
    // it.
    await customerMessageJob(ctx.db, ctx.config);
    const [row] = await rowsOf(ctx.db, b.booking_id);
    const wamid = row!.provider_message_id!;
    // Posts one signed status for the message and gives back the row as it then stands. The
    // webhook must answer 200 even when the status changes nothing.
    const status = async (status: string, errors?: unknown[]) => {
      const w = signedWebhook(APP_SECRET, {
        statuses: [
          { id: wamid, status, timestamp: '1700000000', recipient_id: '91x', ...(errors ? { errors } : {}) },
        ],
      });
      assert.equal((await post(w.body, w.signature)).statusCode, 200);
      return (await rowsOf(ctx.db, b.booking_id))[0]!;
    };
    assert.equal((await status('delivered')).status, 'delivered');
    // A late `sent` after `delivered` is accepted but leaves the row as it is.
    assert.equal((await status('sent')).status, 'delivered');
    assert.equal((await status('read')).status, 'read');
    // A failure is taken even after `read`, and its code and title go into the row's error.
    const failed = await status('failed', [
      { code: 131026, title: 'Message undeliverable', error_data: { details: 'Receiver is incapable' } },
    ]);
    assert.equal(failed.status, 'failed');
    assert.match(failed.error ?? '', /131026.*undeliverable/);
  });

  it('STOP opts the customer out: nothing queued is sent and no new moment is queued', async () => {
    const phone = uniquePhone();
    const b = await f.k.booking(f.plans.oneTime.id, f.zone.pincode, { customer_phone: phone });
    // Arrives while the booking's first message is still queued. The spaces and the capital in '
    // Stop ' check that the word is matched loosely.
    const w = signedWebhook(APP_SECRET, {
      contacts: [{ profile: { name: 'Asha' }, wa_id: `91${phone}` }],
      messages: [
        {
          from: `91${phone}`,
          id: 'wamid.in1',
          timestamp: '1700000000',
          type: 'text',
          text: { body: ' Stop ' },
        },
      ],
    });
    assert.equal((await post(w.body, w.signature)).statusCode, 200);
    const before = wa.sent.length;
    await customerMessageJob(ctx.db, ctx.config);
    // The visit is accepted after the opt-out, so this step must not queue a message.
    await f.k.ok('POST', `/api/mali/visits/${b.visit_id}/accept`, undefined, f.mali.headers);
    await customerMessageJob(ctx.db, ctx.config);
    assert.equal(wa.sent.length, before);
    const rows = await rowsOf(ctx.db, b.booking_id);
    // The message queued earlier ends as `skipped`, and there is no `assigned` row at all: opting
    // out settles what waits and stops new rows.
    assert.deepEqual(
      rows.map((r) => [r.moment, r.status]),
      [['received', 'skipped']],
    );
  });

  it('the office can mark a customer, and only the office', async () => {
    const b = await f.k.booking(f.plans.oneTime.id, f.zone.pincode);
    const { customer_id } = await ctx.db
      .selectFrom('bookings')
      .select('customer_id')
      .where('id', '=', b.booking_id)
      .executeTakeFirstOrThrow();
    const url = `/api/admin/customer-messages/opt-out/${customer_id}`;
    const put = (headers: Record<string, string>) =>
      ctx.app.inject({
        method: 'PUT',
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: '{"opt_out":true}',
      });
    // A signed-in mali gets 403 and a caller with no session 401, so the two refusals stay
    // distinct.
    assert.equal((await put(f.mali.headers)).statusCode, 403);
    assert.equal((await put({})).statusCode, 401);
    assert.equal((await put(f.k.admin.headers)).statusCode, 200);
    const c = await ctx.db
      .selectFrom('customers')
      .select('messages_opt_out')
      .where('id', '=', customer_id)
      .executeTakeFirstOrThrow();
    // The flag sent as true is kept as the number 1.
    assert.equal(c.messages_opt_out, 1);
  });
});

describe('several processes on one database', () => {
  it('each message is sent once when three processes send at the same time', async () => {
    const wa = await whatsAppStandIn(TEMPLATES);
    // Three handles on one database play the three processes; the app itself uses the first.
    const shared = await sharedTestDbs(3);
    const config = testConfig(channelConfig(wa, null));
    const app = await buildApp({ config, db: shared.dbs[0]! });
    await app.ready();
    try {
      const ctx = { app, db: shared.dbs[0]!, config };
      const f = await fieldKit(ctx);
      await f.k.ok('PATCH', '/api/admin/settings/customer-messages', ALL_ON);
      const bookings = [];
      for (let i = 0; i < 8; i += 1) bookings.push(await f.k.booking(f.plans.oneTime.id, f.zone.pincode));
      for (const b of bookings)
        await f.k.ok('POST', `/api/mali/visits/${b.visit_id}/accept`, undefined, f.mali.headers);
      // Two passes on each of three handles give six at once, all after the same queued rows.
      await Promise.all(
        shared.dbs.flatMap((db) => [customerMessageJob(db, config), customerMessageJob(db, config)]),
      );
      // 8 bookings with a `received` and an `assigned` message each make 16. More would mean a row
      // sent twice, fewer a row passed over.
      assert.equal(wa.sent.length, 16);
      // Tells a double apart from a missed message that happens to keep the total right. It needs
      // each booking to have its own phone number.
      assert.equal(new Set(wa.sent.map((s) => `${s.to}/${s.template}`)).size, 16);
      // Read through the second handle, so the states seen are those saved in the shared database.
      const states = await shared.dbs[1]!.selectFrom('customer_messages').select('status').execute();
      assert.deepEqual([...new Set(states.map((s) => s.status))], ['sent']);
    } finally {
      // This test makes its own app and fakes without hooks, so they are closed here even when an
      // assertion fails.
      await app.close();
      await shared.close();
      await wa.close();
    }
  });
});
