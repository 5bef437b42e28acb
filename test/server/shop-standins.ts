// Local stand-ins of the online shop and of the payment gateway, on 127.0.0.1, holding to the
// shapes both document: the shop signs each webhook delivery (base64 HMAC-SHA256 of the raw body
// in X-WC-Webhook-Signature) and lists orders over REST API v3 with its consumer key and secret;
// the gateway makes, cancels and reads payment links, refunds payments, and signs its webhooks
// (hex HMAC-SHA256 in X-Razorpay-Signature).
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Two in-memory HTTP servers take the place of the outside services, so order and payment paths
 * can run on one machine. Each start function keeps its state in a closure and returns live
 * collections to inspect, switches for faults, and functions that act from the outside: saving and
 * delivering an order, or paying a link. Incoming requests pass outage and credential checks
 * before they can read or change the state. Webhooks go the other way, signed over the exact text
 * that is posted. Call `stop` at the end, since a listening server keeps the process alive.
 */
type Json = Record<string, unknown>;

/**
 * Joins the raw chunks before decoding, so a character whose UTF-8 bytes are split between two
 * chunks still reads correctly. A request without a body gives an empty string.
 */
async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Ends the response, so a handler must return straight after it: writing a second head to the same
 * response throws. The caller's headers are spread last and can replace the content type.
 */
function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/**
 * Port 0 lets the system choose a free port, so several servers can run side by side. The port is
 * read only after the listen callback, because `address()` is null before that.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Resolves when the server has stopped and its open connections have ended, so an answer still
 * being delayed holds it back. An error passed to the callback is dropped, which makes closing
 * twice harmless.
 */
const close = (server: Server) => new Promise<void>((ok) => server.close(() => ok()));

/**
 * Null means the header is absent or uses another scheme. Only the first colon separates user from
 * password: "a:b:c" decodes to ["a", "b:c"], because the remaining pieces are joined again.
 */
function basicAuth(req: IncomingMessage): [string, string] | null {
  const m = /^Basic (.+)$/.exec(String(req.headers.authorization ?? ''));
  if (!m) return null;
  const [user, ...rest] = Buffer.from(m[1]!, 'base64').toString('utf8').split(':');
  return [user ?? '', rest.join(':')];
}

/**
 * Seven random bytes make exactly 14 hex digits. The prefix length matters to the short links
 * below, which cut the six characters of "plink_" off the id.
 */
const id = (prefix: string) => `${prefix}_${randomBytes(7).toString('hex').slice(0, 14)}`;

// ---------- the shop ----------

export type ShopStandIn = Awaited<ReturnType<typeof startShop>>;

/** A documented limit of the order list's query, and the shop's refusal when it is broken. */
type QueryLimit = { param: string; broken: (q: URLSearchParams) => boolean; message: string };

// List all orders: https://woocommerce.github.io/woocommerce-rest-api-docs/#list-all-orders
export const ORDER_LIST_LIMITS: QueryLimit[] = [
  {
    param: 'per_page',
    // An absent parameter passes and gets the default of 10 later. A present one must be a plain
    // number from 1 to 100, so "0", "05", "101" and an empty value are all refused.
    broken: (q) => q.has('per_page') && !/^([1-9]|[1-9]\d|100)$/.test(q.get('per_page') ?? ''),
    message: 'per_page must be between 1 (inclusive) and 100 (inclusive)',
  },
  {
    param: 'page',
    // There is no upper bound here: a page past the end is a valid request and gets an empty list.
    broken: (q) => q.has('page') && !/^[1-9]\d*$/.test(q.get('page') ?? ''),
    message: 'page must be greater than or equal to 1',
  },
  {
    param: 'modified_after',
    // The fraction and the zone are both optional, but the seconds are not: "2026-12-20T10:00" is
    // refused. Only the layout is tested, not whether the date exists.
    broken: (q) =>
      q.has('modified_after') &&
      !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/.test(
        q.get('modified_after') ?? '',
      ),
    message: 'Invalid date.',
  },
  {
    param: 'dates_are_gmt',
    broken: (q) =>
      q.has('dates_are_gmt') && !['true', 'false', '1', '0'].includes(q.get('dates_are_gmt') ?? ''),
    message: 'dates_are_gmt is not of type boolean.',
  },
];

/**
 * `secure`: whether the shop is reached over https (a TLS proxy in front of this stand-in). Over
 * plain http the shop takes no Basic auth, only OAuth 1.0a signed requests:
 * https://woocommerce.github.io/woocommerce-rest-api-docs/#authentication-over-http
 */
export async function startShop(o: {
  webhookSecret: string;
  consumerKey: string;
  consumerSecret: string;
  /**
   * Left out, it counts as true, and Basic auth or the key and secret in the query are accepted.
   */
  secure?: boolean;
}) {
  const secure = o.secure ?? true;
  /** While down, the order list answers 503. */
  let down = false;
  // Keyed by numeric order id, so saving an order again replaces the earlier copy instead of
  // adding a second one.
  const orders = new Map<number, Json>();
  // Query strings of the list calls that passed every check, in order. Calls refused for an
  // outage, a route, credentials or a bad parameter are not in it.
  const listed: string[] = [];
  // A clock of its own rather than the real time: each save moves it on by one second, so no two
  // saves share a stamp and the order of changes is the same in every run. The first stamp is
  // 2026-12-20T10:00:01.
  let clock = Date.parse('2026-12-20T10:00:00Z');
  const gmt = () => {
    clock += 1000;
    // Cuts "2026-12-20T10:00:01.000Z" to its first 19 characters, leaving the date and time
    // without fraction or zone.
    return new Date(clock).toISOString().slice(0, 19);
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://shop');
    if (down)
      return send(res, 503, {
        code: 'service_unavailable',
        message: 'Service Unavailable',
        data: { status: 503 },
      });
    if (req.method !== 'GET' || url.pathname !== '/wp-json/wc/v3/orders') {
      return send(res, 404, { code: 'rest_no_route', message: 'No route was found.', data: { status: 404 } });
    }
    // Over https the Basic header wins, and the query parameters are read only when there is no
    // such header. With `secure` false both values stay null, which can't equal the configured
    // strings, so each list request ends in a 401.
    const creds =
      (secure ? basicAuth(req) : null) ??
      (secure
        ? [url.searchParams.get('consumer_key'), url.searchParams.get('consumer_secret')]
        : [null, null]);
    if (creds[0] !== o.consumerKey || creds[1] !== o.consumerSecret) {
      if (!secure) {
        return send(res, 401, {
          code: 'woocommerce_rest_authentication_error',
          message: 'Missing OAuth parameter oauth_consumer_key',
          data: { status: 401 },
        });
      }
      return send(res, 401, {
        code: 'woocommerce_rest_authentication_error',
        message: 'Invalid signature - provided signature does not match.',
        data: { status: 401 },
      });
    }
    // The first broken limit in list order decides the answer, so a request with several faults
    // reports just one.
    const bad = ORDER_LIST_LIMITS.find((l) => l.broken(url.searchParams));
    if (bad) {
      return send(res, 400, {
        code: 'rest_invalid_param',
        message: `Invalid parameter(s): ${bad.param}`,
        data: { status: 400, params: { [bad.param]: bad.message } },
      });
    }
    listed.push(url.search);
    const after = url.searchParams.get('modified_after');
    const perPage = Math.min(100, Number(url.searchParams.get('per_page') ?? 10));
    const page = Number(url.searchParams.get('page') ?? 1);
    // Stamps have one fixed layout, so comparing them as text also compares them in time. The
    // filter is strict: an order stamped exactly at `after` is left out. Sorting oldest change
    // first keeps the pages in a steady order while nothing is saved between calls.
    const all = [...orders.values()]
      .filter((x) => !after || String(x.date_modified_gmt) > after)
      .sort((a, b) => String(a.date_modified_gmt).localeCompare(String(b.date_modified_gmt)));
    // With 25 matches and 10 per page there are 3 pages, and page 3 takes the slice from 20 to 30,
    // which holds the last 5. No matches still count as 1 page.
    const pages = Math.max(1, Math.ceil(all.length / perPage));
    send(res, 200, all.slice((page - 1) * perPage, page * perPage), {
      'x-wp-total': String(all.length),
      'x-wp-totalpages': String(pages),
    });
  });
  const base = await listen(server);

  /** Stores the order as the shop would after a change; returns what a delivery would carry. */
  function save(order: Json): Json {
    // One stamp goes into both date fields, replacing whatever dates the caller's order carried.
    // The caller's object itself is not changed.
    const stamp = gmt();
    const saved = { ...order, date_modified: stamp, date_modified_gmt: stamp };
    orders.set(Number(order.id), saved);
    return saved;
  }

  /** Saves the order and delivers it to the webhook, signed; returns the HTTP status. */
  async function deliver(webhookUrl: string, order: Json, opts: { secret?: string; topic?: string } = {}) {
    // The order is saved before it is sent, so a receiver that reads the list while handling the
    // delivery already finds it. The text is built once, because the signature holds only for
    // these exact bytes; serialising again for the body could break it.
    const raw = JSON.stringify(save(order));
    const res = await fetch(webhookUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'user-agent': 'WooCommerce/9.4.0 Hookshot (WordPress/6.7)',
        'x-wc-webhook-source': `${base}/`,
        'x-wc-webhook-topic': opts.topic ?? 'order.updated',
        'x-wc-webhook-resource': 'order',
        'x-wc-webhook-event': 'updated',
        'x-wc-webhook-id': '7',
        'x-wc-webhook-delivery-id': String(Math.floor(Math.random() * 1e9)),
        'x-wc-webhook-signature': createHmac('sha256', opts.secret ?? o.webhookSecret)
          .update(raw)
          .digest('base64'),
      },
      body: raw,
    });
    // Reading the answer to its end frees the connection, even though only the status is of use.
    await res.text();
    return res.status;
  }

  return {
    base,
    save,
    deliver,
    listed,
    orders,
    // Only the HTTP handler looks at this flag, so `save` and `deliver` keep working during an
    // outage.
    setDown(on: boolean) {
      down = on;
    },
    stop: () => close(server),
  };
}

// ---------- the payment gateway ----------

type Link = {
  id: string;
  amount: number;
  /**
   * Starts as "created" and changes once, to "paid" by `pay` or to "cancelled" by the cancel call.
   * Neither of those leads anywhere else.
   */
  status: 'created' | 'paid' | 'cancelled';
  reference_id: string;
  notes: Json;
  order_id: string;
  notify: Json;
  /**
   * Filled by `pay` alone, so it is empty until the link is paid.
   */
  payments: { payment_id: string; amount: number; status: string }[];
};
type Payment = {
  id: string;
  amount: number;
  /**
   * Running total of the refunds made, in the same unit as `amount` and kept from going above it.
   */
  refunded: number;
  /**
   * Null for a payment made without a link.
   */
  link_id: string | null;
  order_id: string;
  notes: Json;
};

export type GatewayStandIn = Awaited<ReturnType<typeof startGateway>>;

/** A documented limit of a request: the field it is about and the refusal when it is broken. */
type Limit = { field: string; broken: (body: Json) => boolean; description: string };

// Notes of any entity: https://razorpay.com/docs/api/understand/#notes (15 pairs, 256 characters each)
const NOTES_LIMITS: Limit[] = [
  {
    field: 'notes',
    broken: (b) => Object.keys((b.notes as Json | undefined) ?? {}).length > 15,
    description: 'Number of notes is more than the allowed limit of 15.',
  },
  {
    field: 'notes',
    broken: (b) => Object.values((b.notes as Json | undefined) ?? {}).some((v) => String(v).length > 256),
    description: 'notes value must not exceed 256 characters.',
  },
];

// Create a payment link: https://razorpay.com/docs/api/payments/payment-links/create-standard
export const LINK_LIMITS: Limit[] = [
  {
    field: 'amount',
    // A numeric string such as "500" fails too, since `Number.isInteger` accepts numbers only.
    broken: (b) => !Number.isInteger(b.amount) || Number(b.amount) < 100,
    description: 'The amount must be an integer, at least 100 (in paise).',
  },
  { field: 'currency', broken: (b) => b.currency !== 'INR', description: 'The currency must be INR.' },
  {
    field: 'reference_id',
    broken: (b) => b.reference_id !== undefined && String(b.reference_id).length > 40,
    description: 'The reference id may not be greater than 40 characters.',
  },
  {
    field: 'description',
    broken: (b) => b.description !== undefined && String(b.description).length > 2048,
    description: 'The description may not be greater than 2048 characters.',
  },
  {
    field: 'callback_method',
    broken: (b) => b.callback_url !== undefined && b.callback_method !== 'get',
    description: 'The callback method field is required when callback url is present, and must be get.',
  },
  {
    field: 'expire_by',
    // The bounds are measured from the current time with its fraction. At 1000.5 seconds the
    // earliest value is 1900.5, so a caller that rounds down to 1000 and adds exactly 900 is
    // refused and needs some margin.
    broken: (b) =>
      b.expire_by !== undefined &&
      (!Number.isInteger(b.expire_by) ||
        Number(b.expire_by) < Date.now() / 1000 + 15 * 60 ||
        Number(b.expire_by) > Date.now() / 1000 + 183 * 24 * 3600),
    description: 'expire_by must be at least 15 minutes and at most 6 months from now, in Unix seconds.',
  },
  ...NOTES_LIMITS,
];

// Refund a payment: https://razorpay.com/docs/api/refunds/create-normal
export const REFUND_LIMITS: Limit[] = [
  {
    field: 'amount',
    // Leaving the amount out is allowed and means the rest of the payment, worked out in the
    // refund route.
    broken: (b) => b.amount !== undefined && (!Number.isInteger(b.amount) || Number(b.amount) < 100),
    description: 'The amount must be an integer, at least 100 (in paise).',
  },
  {
    field: 'receipt',
    broken: (b) => b.receipt !== undefined && b.receipt !== null && String(b.receipt).length > 40,
    description: 'The receipt may not be greater than 40 characters.',
  },
  ...NOTES_LIMITS,
];

export async function startGateway(o: { keyId: string; keySecret: string }) {
  const links = new Map<string, Link>();
  const payments = new Map<string, Payment>();
  const refunds: Json[] = [];
  // Method and path of each request, noted before the outage and credential checks, so refused
  // attempts and retries are counted as well.
  const calls: string[] = [];
  /** How many cancel calls still answer a server error. */
  let failingCancels = 0;
  /** Refunds made by idempotency key, with the body they were made from. */
  const refundKeys = new Map<string, { body: string; refund: Json }>();
  /** A refund is made at once but answered this much later (past the caller's time limit). */
  let refundDelayMs = 0;
  /** A link is made at once but answered this much later. */
  let linkDelayMs = 0;
  /** A cancel is done at once but answered this much later. */
  let cancelDelayMs = 0;
  /** While down, every request is answered 503 before anything is done. */
  let down = false;

  // The extra input details appear only when a field is named. The code depends on the status
  // alone: 502 gives SERVER_ERROR, while 401 gives BAD_REQUEST_ERROR.
  const error = (res: ServerResponse, status: number, description: string, field?: string) =>
    send(res, status, {
      error: {
        code: status >= 500 ? 'SERVER_ERROR' : 'BAD_REQUEST_ERROR',
        description,
        ...(field
          ? { field, source: 'business', step: 'payment_initiation', reason: 'input_validation_failed' }
          : {}),
      },
    });
  // True means the refusal has already been sent, so the caller must return without answering
  // again.
  const refused = (res: ServerResponse, limits: Limit[], body: Json) => {
    const broken = limits.find((l) => l.broken(body));
    if (!broken) return false;
    error(res, 400, broken.description, broken.field);
    return true;
  };

  const server = createServer(async (req, res) => {
    const raw = await bodyOf(req);
    const path = new URL(req.url ?? '/', 'http://gw').pathname;
    calls.push(`${req.method} ${path}`);
    if (down) return error(res, 503, 'Service unavailable');
    const creds = basicAuth(req);
    if (!creds || creds[0] !== o.keyId || creds[1] !== o.keySecret) {
      return error(res, 401, 'The api key provided is invalid');
    }
    const body = (raw ? JSON.parse(raw) : {}) as Json;
    let m: RegExpExecArray | null;
    if (req.method === 'POST' && path === '/v1/payment_links') {
      if (refused(res, LINK_LIMITS, body)) return;
      const link: Link = {
        id: id('plink'),
        amount: Number(body.amount),
        status: 'created',
        reference_id: String(body.reference_id ?? ''),
        notes: (body.notes as Json) ?? {},
        order_id: id('order'),
        notify: (body.notify as Json) ?? {},
        payments: [],
      };
      // Links of any status count, so a cancelled link still blocks its reference. An empty
      // reference is exempt, as links made without one would otherwise collide.
      if ([...links.values()].some((l) => l.reference_id === link.reference_id && link.reference_id)) {
        return error(res, 400, 'reference_id already exists for another payment link.');
      }
      links.set(link.id, link);
      // The link is stored before the wait. A caller that gives up in the meantime can still find
      // it by its reference, which is the case the delay is there to produce.
      if (linkDelayMs > 0) await new Promise((r) => setTimeout(r, linkDelayMs));
      return send(res, 200, { ...link, short_url: `https://rzp.io/i/${link.id.slice(6)}`, payments: null });
    }
    if (req.method === 'GET' && path === '/v1/payment_links') {
      const ref = new URL(req.url ?? '/', 'http://gw').searchParams.get('reference_id');
      // Without a reference the answer is an empty list, not all links.
      const found = ref ? [...links.values()].filter((l) => l.reference_id === ref) : [];
      return send(res, 200, {
        payment_links: found.map((l) => ({ ...l, short_url: `https://rzp.io/i/${l.id.slice(6)}` })),
      });
    }
    if ((m = /^\/v1\/payments\/([^/]+)\/refunds$/.exec(path)) && req.method === 'GET') {
      if (!payments.has(m[1]!)) return error(res, 400, 'The id provided does not exist');
      const items = refunds.filter((r) => r.payment_id === m![1]);
      return send(res, 200, { entity: 'collection', count: items.length, items });
    }
    if ((m = /^\/v1\/payment_links\/([^/]+)\/cancel$/.exec(path)) && req.method === 'POST') {
      const link = links.get(m[1]!);
      if (!link) return error(res, 400, 'The id provided does not exist');
      if (failingCancels > 0) {
        // Each failure uses up one count and leaves the link as it was, so after `failCancels(2)`
        // the third cancel of an open link succeeds.
        failingCancels -= 1;
        return error(res, 502, 'Bad gateway');
      }
      if (link.status !== 'created')
        return error(res, 400, `Payment link cannot be cancelled as it is ${link.status}`);
      link.status = 'cancelled';
      if (cancelDelayMs > 0) await new Promise((r) => setTimeout(r, cancelDelayMs));
      return send(res, 200, { ...link });
    }
    if ((m = /^\/v1\/payment_links\/([^/]+)$/.exec(path)) && req.method === 'GET') {
      const link = links.get(m[1]!);
      if (!link) return error(res, 400, 'The id provided does not exist');
      const paid = link.payments.reduce((s, p) => s + p.amount, 0);
      return send(res, 200, { ...link, amount_paid: paid, payments: link.payments });
    }
    if ((m = /^\/v1\/payments\/([^/]+)\/refund$/.exec(path)) && req.method === 'POST') {
      const p = payments.get(m[1]!);
      if (!p) return error(res, 400, 'The id provided does not exist');
      if (refused(res, REFUND_LIMITS, body)) return;
      // https://razorpay.com/docs/api/refunds/normal-refunds-idempotent
      const key = req.headers['x-refund-idempotency'];
      if (typeof key === 'string') {
        if (!/^[A-Za-z0-9_-]{10,}$/.test(key)) return error(res, 400, 'The idempotency key is invalid');
        // The key is looked up before the amount is checked, so repeating a full refund returns
        // the first result instead of failing because nothing is left. Bodies are compared as raw
        // text: the same fields in another order count as a different request.
        const known = refundKeys.get(key);
        if (known && known.body !== raw) {
          return error(
            res,
            400,
            'Different request with the same idempotency key has already been processed.',
          );
        }
        if (known) return send(res, 200, known.refund);
      }
      // With 50000 paid and 20000 refunded, a request without an amount refunds 30000, and one
      // asking for 30001 is refused. Once the whole payment is refunded the rest is 0, which the
      // minimum of 100 turns down.
      const amount = body.amount === undefined ? p.amount - p.refunded : Number(body.amount);
      if (!Number.isInteger(amount) || amount < 100 || amount > p.amount - p.refunded) {
        return error(res, 400, 'The refund amount provided is greater than amount captured');
      }
      p.refunded += amount;
      const refund = {
        id: id('rfnd'),
        entity: 'refund',
        amount,
        currency: 'INR',
        payment_id: p.id,
        notes: body.notes ?? {},
        receipt: body.receipt ?? null,
        status: 'processed',
        speed_requested: body.speed ?? 'normal',
        created_at: Math.floor(Date.now() / 1000),
      };
      refunds.push(refund);
      // Nothing is awaited between the key lookup and this line, so a repeat arriving during the
      // delay below finds the finished refund. Refused requests never get here, which leaves their
      // key free for another try.
      if (typeof key === 'string') refundKeys.set(key, { body: raw, refund });
      if (refundDelayMs > 0) await new Promise((r) => setTimeout(r, refundDelayMs));
      return send(res, 200, refund);
    }
    return error(res, 404, 'The requested URL was not found on the server.');
  });
  const base = await listen(server);

  /**
   * The customer pays: a link (even one already cancelled at our end stays payable here only when
   * still created) or, with `unmatched`, a payment no link of ours made. The gateway's two events
   * are posted to the webhook, signed. Returns the payment id.
   */
  async function pay(
    webhookUrl: string,
    secret: string,
    o2: { linkId?: string; amount?: number; notes?: Json },
  ): Promise<{ payment_id: string; statuses: number[] }> {
    const link = o2.linkId ? links.get(o2.linkId) : undefined;
    // Checked before anything is stored, so a failed call leaves no payment behind.
    if (o2.linkId && (!link || link.status !== 'created'))
      throw new Error(`link ${o2.linkId} is not payable`);
    // An explicit amount wins over the link's own, which lets a test pay a different sum. The link
    // becomes "paid" either way.
    const amount = o2.amount ?? link?.amount ?? 0;
    const p: Payment = {
      id: id('pay'),
      amount,
      refunded: 0,
      link_id: link?.id ?? null,
      order_id: link?.order_id ?? id('order'),
      notes: { ...(link?.notes ?? {}), ...(o2.notes ?? {}) },
    };
    // The payment and the link's new status are in place before the first event is posted, so a
    // receiver that asks the gateway while handling the webhook gets matching answers.
    payments.set(p.id, p);
    if (link) {
      link.status = 'paid';
      link.payments.push({ payment_id: p.id, amount, status: 'captured' });
    }
    const payment = {
      id: p.id,
      entity: 'payment',
      amount,
      currency: 'INR',
      status: 'captured',
      captured: true,
      order_id: p.order_id,
      method: 'upi',
      contact: '+919876543210',
      email: 'void@razorpay.com',
      notes: p.notes,
      created_at: Math.floor(Date.now() / 1000),
    };
    const events: Json[] = [
      {
        entity: 'event',
        event: 'payment.captured',
        contains: ['payment'],
        payload: { payment: { entity: payment } },
      },
    ];
    // A payment without a link produces one event and one status; a payment of a link produces
    // two, with the capture first.
    if (link) {
      events.push({
        entity: 'event',
        event: 'payment_link.paid',
        contains: ['payment_link', 'order', 'payment'],
        payload: {
          payment_link: {
            entity: {
              id: link.id,
              amount: link.amount,
              amount_paid: amount,
              status: 'paid',
              order_id: link.order_id,
              reference_id: link.reference_id,
              notes: link.notes,
            },
          },
          payment: { entity: payment },
        },
      });
    }
    const statuses: number[] = [];
    // Sent one after the other, each waiting for the previous answer, so `statuses` lines up with
    // the events. Each event gets its own id, and its signature covers the text with `created_at`
    // already added.
    for (const event of events) {
      const raw = JSON.stringify({ ...event, created_at: Math.floor(Date.now() / 1000) });
      const res = await fetch(webhookUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-razorpay-event-id': id('evt'),
          'x-razorpay-signature': createHmac('sha256', secret).update(raw).digest('hex'),
        },
        body: raw,
      });
      await res.text();
      statuses.push(res.status);
    }
    return { payment_id: p.id, statuses };
  }

  return {
    base,
    links,
    payments,
    refunds,
    calls,
    pay,
    failCancels(n: number) {
      failingCancels = n;
    },
    /** Refunds are made, then answered `ms` later. */
    delayRefunds(ms: number) {
      refundDelayMs = ms;
    },
    /** Cancels are done, then answered `ms` later. */
    delayCancels(ms: number) {
      cancelDelayMs = ms;
    },
    /** Links are made, then answered `ms` later. */
    delayLinks(ms: number) {
      linkDelayMs = ms;
    },
    /** The whole gateway down (503 to everything) or back. */
    setDown(on: boolean) {
      down = on;
    },
    stop: () => close(server),
  };
}
