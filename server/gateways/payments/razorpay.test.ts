/*
 * Drives RazorpayGateway over real HTTP against a small local server, so both the requests it
 * sends and its reading of the answers are checked. A test queues entries in `replies`, calls the
 * gateway, then inspects what the server noted in `seen`. Both arrays are shared by the whole run
 * and emptied before each test, so the tests depend on running one after another. Error and health
 * cases are tables whose rows become one test each, and both check that the key secret stays out
 * of the text handed back.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

import { RazorpayGateway } from './razorpay';
import { GatewayError, type CreateLinkInput } from './types';

type Seen = { method: string; url: string; auth: string; body: unknown };
/**
 * A string `body` is sent as it stands and anything else as JSON; `delayMs` holds the answer back
 * to provoke a client timeout.
 */
type Reply = { status: number; body: unknown; delayMs?: number };

const KEY_ID = 'rzp_test_key123';
const KEY_SECRET = 'very-secret-key-value';

// A stand-in for the gateway's API: records each request and answers what the test queued.
let server: Server;
let base: string;
let seen: Seen[] = [];
let replies: Reply[] = [];

/**
 * Gives null for a request without a body, such as a GET or the cancel POST, since JSON.parse
 * would throw on empty text.
 */
async function bodyOf(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : null;
}

before(async () => {
  server = createServer(async (req, res) => {
    // The entry is pushed once the body has been read and before any delay, so a request the
    // client gives up on is still recorded.
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      auth: String(req.headers.authorization ?? ''),
      body: await bodyOf(req),
    });
    // Replies go out first in, first out. With the queue empty the answer is a 500, so an
    // unplanned request shows up as a gateway error instead of hanging.
    const r = replies.shift() ?? { status: 500, body: { error: { code: 'SERVER_ERROR' } } };
    if (r.delayMs) await new Promise((ok) => setTimeout(ok, r.delayMs));
    // A client that timed out has dropped its connection by now, so there is nobody left to
    // answer.
    if (res.destroyed) return;
    res.writeHead(r.status, { 'content-type': 'application/json' });
    res.end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
  });
  // Port 0 lets the system pick a free port, which address() can tell once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((ok) => server.close(() => ok())));
beforeEach(() => {
  seen = [];
  replies = [];
});

/**
 * A function because `base` is not set until before() has run. The constructor has to trim the
 * trailing slash, or the recorded URLs would start with "//v1". The 300 ms health limit keeps the
 * timeout case short.
 */
const gateway = (secret = KEY_SECRET, id = KEY_ID) =>
  new RazorpayGateway({ keyId: id, keySecret: secret, baseUrl: `${base}/`, healthTimeoutMs: 300 });

const input: CreateLinkInput = {
  reference_id: 'a3c1f6f2-0d6e-4f0e-9d51-2d1f5b0e7a11-2',
  amount_paise: 49900,
  description: 'Zinnagrow Gardening invoice a3c1f6f2 (2026-03)',
  customer: { name: 'Ravi Kumar', contact: '9876500011' },
  expire_by: 1_800_000_000,
  callback_url: 'https://zg.example/api/payments/return',
  notes: {
    invoice_id: 'a3c1f6f2-0d6e-4f0e-9d51-2d1f5b0e7a11',
    reference_id: 'a3c1f6f2-0d6e-4f0e-9d51-2d1f5b0e7a11-2',
  },
};

describe('RazorpayGateway', () => {
  it('creates a link with Basic auth, paise, the attempt reference and no gateway notifications', async () => {
    replies.push({
      status: 200,
      body: { id: 'plink_ABC', short_url: 'https://rzp.io/i/abc', status: 'created', order_id: null },
    });
    const link = await gateway().createLink(input);
    assert.deepEqual(link, {
      id: 'plink_ABC',
      short_url: 'https://rzp.io/i/abc',
      status: 'created',
      order_id: null,
    });
    const [req] = seen;
    assert.equal(req!.method, 'POST');
    assert.equal(req!.url, '/v1/payment_links');
    assert.equal(req!.auth, `Basic ${Buffer.from(`${KEY_ID}:${KEY_SECRET}`).toString('base64')}`);
    assert.deepEqual(req!.body, {
      amount: 49900,
      currency: 'INR',
      accept_partial: false,
      reference_id: input.reference_id,
      description: input.description,
      customer: { name: 'Ravi Kumar', contact: '9876500011' },
      notify: { sms: false, email: false },
      reminder_enable: false,
      expire_by: 1_800_000_000,
      callback_url: input.callback_url,
      callback_method: 'get',
      notes: input.notes,
    });
  });

  it('cancels and fetches a link by its id', async () => {
    replies.push({ status: 200, body: { id: 'plink_ABC', status: 'cancelled' } });
    replies.push({
      status: 200,
      body: {
        id: 'plink_ABC',
        status: 'paid',
        amount: 49900,
        amount_paid: 49900,
        order_id: 'order_X',
        reference_id: input.reference_id,
        payments: [
          { payment_id: 'pay_F', status: 'failed', amount: 49900 },
          { payment_id: 'pay_C', status: 'captured', amount: 49900 },
        ],
      },
    });
    // Called in the order the replies were queued; swapped, the fetch would read the cancel's
    // reply.
    await gateway().cancelLink('plink_ABC');
    const link = await gateway().fetchLink('plink_ABC');
    assert.deepEqual(
      seen.map((s) => `${s.method} ${s.url}`),
      ['POST /v1/payment_links/plink_ABC/cancel', 'GET /v1/payment_links/plink_ABC'],
    );
    assert.equal(link.status, 'paid');
    assert.equal(link.amount_paid_paise, 49900);
    assert.equal(link.order_id, 'order_X');
    // The failed payment must survive: fetchLink passes it on and leaves picking the captured one
    // to its caller.
    assert.deepEqual(
      link.payments.map((p) => [p.payment_id, p.status]),
      [
        ['pay_F', 'failed'],
        ['pay_C', 'captured'],
      ],
    );
  });

  // Each row holds a name, the queued reply, the expected message and the status the GatewayError
  // must carry. In the third row the gateway echoes the secret, which has to come out as
  // "[hidden]".
  const errors: [string, Reply, RegExp, number | null][] = [
    [
      'bad keys',
      { status: 401, body: { error: { code: 'BAD_REQUEST_ERROR', description: 'Authentication failed' } } },
      /refused the API keys \(RAZORPAY_KEY_ID \/ RAZORPAY_KEY_SECRET\)/,
      401,
    ],
    [
      'a refused field, with the gateway description',
      {
        status: 400,
        body: { error: { code: 'BAD_REQUEST_ERROR', description: 'reference_id already exists' } },
      },
      /HTTP 400 BAD_REQUEST_ERROR\): reference_id already exists/,
      400,
    ],
    [
      'a description that echoes the secret',
      {
        status: 400,
        body: { error: { code: 'BAD_REQUEST_ERROR', description: `key ${KEY_SECRET} is wrong` } },
      },
      /key \[hidden\] is wrong/,
      400,
    ],
    [
      'a server fault with an HTML body',
      { status: 502, body: '<html>bad gateway</html>' },
      /server error \(HTTP 502\)/,
      502,
    ],
  ];
  for (const [name, reply, message, status] of errors) {
    it(`maps ${name} to a clear error without the secret`, async () => {
      replies.push(reply);
      await assert.rejects(gateway().createLink(input), (e: unknown) => {
        assert.ok(e instanceof GatewayError);
        assert.match(e.message, message);
        assert.equal(e.status, status);
        assert.ok(!e.message.includes(KEY_SECRET), e.message);
        return true;
      });
    });
  }

  it('reports an unreachable gateway as such', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and no reply is
    // queued.
    const down = new RazorpayGateway({ keyId: KEY_ID, keySecret: KEY_SECRET, baseUrl: 'http://127.0.0.1:1' });
    await assert.rejects(down.fetchLink('plink_ABC'), /could not be reached/);
  });

  // The last row waits 1500 ms against the 300 ms limit, so even a 200 must be reported as
  // unreachable.
  const health: [string, Reply | null, { ok: boolean; reason: string }, RegExp][] = [
    [
      'good keys',
      { status: 200, body: { count: 0, items: [] } },
      { ok: true, reason: 'test_mode' },
      /test keys accepted/,
    ],
    [
      'bad keys',
      { status: 401, body: { error: { code: 'BAD_REQUEST_ERROR' } } },
      { ok: false, reason: 'auth_failed' },
      /refused the API keys/,
    ],
    [
      'a gateway that does not answer in time',
      { status: 200, body: {}, delayMs: 1500 },
      { ok: false, reason: 'unreachable' },
      /did not answer in time/,
    ],
  ];
  for (const [name, reply, expected, detail] of health) {
    it(`health with ${name}`, async () => {
      if (reply) replies.push(reply);
      const h = await gateway().health();
      assert.deepEqual({ ok: h.ok, reason: h.reason }, expected);
      assert.match(h.detail, detail);
      assert.ok(!h.detail.includes(KEY_SECRET));
      assert.equal(seen[0]?.url, '/v1/payment_links?count=1');
    });
  }
});
