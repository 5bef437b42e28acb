// Razorpay's REST API for payment links: create, cancel, fetch, and a cheap authenticated read
// for health. HTTP Basic with the key id and secret; no messages ever carry the secret.
import {
  GatewayError,
  type CreateLinkInput,
  type CreatedLink,
  type FetchedLink,
  type GatewayHealth,
  type LinkPayment,
  type ListedRefund,
  type PaymentGateway,
  type Refund,
  type RefundInput,
} from './types';

export type RazorpayOptions = {
  keyId: string;
  keySecret: string;
  /** https://api.razorpay.com unless a test points it elsewhere. */
  baseUrl: string;
  /**
   * Both timeouts are in milliseconds; left out, ordinary calls get 10 seconds and the health
   * check 5.
   */
  timeoutMs?: number;
  healthTimeoutMs?: number;
};

type Json = Record<string, unknown>;

/**
 * An empty string counts as missing, so the `??` defaults and the id checks below treat "" like an
 * absent field.
 */
function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Nothing is converted: "100" and 100.5 both give null, so an amount is either a whole number of
 * paise or unknown.
 */
function int(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * Null, arrays and plain values become {}, so reading a field of an unexpected reply gives
 * undefined instead of throwing.
 */
function obj(v: unknown): Json {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

export class RazorpayGateway implements PaymentGateway {
  readonly kind = 'razorpay' as const;
  private readonly auth: string;
  private readonly base: string;

  constructor(private readonly opts: RazorpayOptions) {
    this.auth = 'Basic ' + Buffer.from(`${opts.keyId}:${opts.keySecret}`).toString('base64');
    // The paths passed to `call` begin with a slash, so trailing ones are dropped here to avoid a
    // double slash.
    this.base = opts.baseUrl.replace(/\/+$/, '');
  }

  /** Test keys start rzp_test_, live ones rzp_live_. */
  get mode(): 'live' | 'test' {
    return this.opts.keyId.startsWith('rzp_live_') ? 'live' : 'test';
  }

  /** Never let the secret (or the Basic header made from it) into a message. */
  private scrub(text: string): string {
    let out = text;
    // Split and join replace each occurrence literally, where a pattern would misread special
    // characters in a secret. An empty value is skipped because splitting on "" would put [hidden]
    // between all the characters.
    for (const hidden of [this.opts.keySecret, this.auth.slice('Basic '.length)]) {
      if (hidden) out = out.split(hidden).join('[hidden]');
    }
    return out;
  }

  /**
   * Resolves only for a 2xx status, with the reply as an object ({} when it is not JSON), so
   * callers must check the fields they depend on. A refusal throws a GatewayError with its HTTP
   * status; a fetch that got no response throws one with a null status, which `answerLost` takes
   * as "may have been done".
   */
  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    timeoutMs?: number,
    extraHeaders: Record<string, string> = {},
  ): Promise<Json> {
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}`, {
        method,
        headers: {
          authorization: this.auth,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...extraHeaders,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs ?? this.opts.timeoutMs ?? 10_000),
      });
    } catch (e) {
      // AbortSignal.timeout rejects with a TimeoutError. The codes set from this, timeout and
      // unreachable, are what `health` later reads to choose its reason.
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      throw new GatewayError(
        timedOut
          ? 'Razorpay did not answer in time. Try again in a minute.'
          : "Razorpay could not be reached (network error). Check the server's internet connection.",
        null,
        timedOut ? 'timeout' : 'unreachable',
      );
    }
    const text = await res.text();
    let parsed: Json = {};
    try {
      parsed = obj(JSON.parse(text));
    } catch {
      // a proxy's HTML error page, an empty body: the status alone tells what happened
    }
    if (res.ok) return parsed;

    const err = obj(parsed.error);
    const code = str(err.code);
    const description = str(err.description);
    let message: string;
    if (res.status === 401) {
      message =
        'Razorpay refused the API keys (RAZORPAY_KEY_ID / RAZORPAY_KEY_SECRET). Check them in the backend environment.';
    } else if (res.status >= 500) {
      message = `Razorpay had a server error (HTTP ${res.status}). Try again later.`;
    } else {
      // For example, status 400 with code BAD_REQUEST_ERROR and description "amount too low" reads
      // "Razorpay refused the request (HTTP 400 BAD_REQUEST_ERROR): amount too low".
      message = `Razorpay refused the request (HTTP ${res.status}${code ? ` ${code}` : ''})${description ? `: ${description}` : '.'}`;
    }
    // The description is the gateway's own text and could echo what was sent, hence the scrub.
    // Status and code travel along so that callers can tell a 409 or 5xx, whose outcome is
    // uncertain, from a plain refusal.
    throw new GatewayError(this.scrub(message), res.status, code);
  }

  async createLink(input: CreateLinkInput): Promise<CreatedLink> {
    const reply = await this.call('POST', '/v1/payment_links', {
      amount: input.amount_paise,
      currency: 'INR',
      accept_partial: false,
      reference_id: input.reference_id,
      description: input.description,
      customer: {
        name: input.customer.name,
        ...(input.customer.contact ? { contact: input.customer.contact } : {}),
      },
      // Unless the office chose otherwise, it sends the link by hand.
      notify: { sms: !!input.notify?.includes('sms'), email: !!input.notify?.includes('email') },
      reminder_enable: false,
      expire_by: input.expire_by,
      callback_url: input.callback_url,
      callback_method: 'get',
      notes: input.notes,
    });
    const id = str(reply.id);
    const shortUrl = str(reply.short_url);
    // The link may exist even though the reply is unusable. This error keeps the default null
    // status, so `answerLost` is true for it and the link can be looked up by its reference.
    if (!id || !shortUrl) throw new GatewayError('Razorpay answered without a link id or address.');
    return { id, short_url: shortUrl, status: str(reply.status) ?? 'created', order_id: str(reply.order_id) };
  }

  /**
   * The reply is ignored: a 2xx status is the whole answer, and a refusal surfaces as the error
   * thrown by `call`.
   */
  async cancelLink(id: string): Promise<void> {
    await this.call('POST', `/v1/payment_links/${encodeURIComponent(id)}/cancel`);
  }

  async findLinkByReference(referenceId: string): Promise<CreatedLink | null> {
    // https://razorpay.com/docs/api/payments/payment-links/fetch-all-standard (reference_id filter)
    const reply = await this.call('GET', `/v1/payment_links?reference_id=${encodeURIComponent(referenceId)}`);
    // The reference is compared again here, so a reply listing other links cannot hand back the
    // wrong one. Entries without an id or short address are passed over, which is what makes the
    // `!` assertions below hold.
    const found = (Array.isArray(reply.payment_links) ? reply.payment_links : [])
      .map(obj)
      .find((l) => str(l.reference_id) === referenceId && str(l.id) && str(l.short_url));
    // Null means that the gateway answered and had no usable match; a failed lookup throws
    // instead, so the two cannot be confused.
    if (!found) return null;
    return {
      id: str(found.id)!,
      short_url: str(found.short_url)!,
      status: str(found.status) ?? 'created',
      order_id: str(found.order_id),
    };
  }

  async refundPayment(paymentId: string, input: RefundInput): Promise<Refund> {
    // https://razorpay.com/docs/api/refunds/normal-refunds-idempotent: the same key and body
    // make the refund once however often they are sent.
    const reply = await this.call(
      'POST',
      `/v1/payments/${encodeURIComponent(paymentId)}/refund`,
      { amount: input.amount_paise, speed: 'normal', receipt: input.receipt, notes: input.notes },
      undefined,
      { 'x-refund-idempotency': input.idempotency_key },
    );
    const id = str(reply.id);
    // As with a link, the null status marks the outcome as uncertain, so the refund should be
    // looked up or repeated with the same idempotency key, not made anew.
    if (!id) throw new GatewayError('Razorpay answered the refund without a refund id.');
    return {
      id,
      status: str(reply.status) ?? 'pending',
      amount_paise: int(reply.amount) ?? input.amount_paise,
    };
  }

  async listRefunds(paymentId: string): Promise<ListedRefund[]> {
    // https://razorpay.com/docs/api/refunds/fetch-multiple-refund-payment
    const reply = await this.call('GET', `/v1/payments/${encodeURIComponent(paymentId)}/refunds?count=100`);
    // An entry without an id is dropped, since it could not be matched to anything. Notes keep
    // only their string values, and notes sent as an array become {}.
    return (Array.isArray(reply.items) ? reply.items : []).map(obj).flatMap((r) => {
      const id = str(r.id);
      if (!id) return [];
      const notes = Object.fromEntries(
        Object.entries(obj(r.notes)).flatMap(([k, v]) => (typeof v === 'string' ? [[k, v]] : [])),
      );
      return [
        {
          id,
          status: str(r.status) ?? 'pending',
          amount_paise: int(r.amount) ?? 0,
          receipt: str(r.receipt),
          notes,
        },
      ];
    });
  }

  async fetchLink(id: string): Promise<FetchedLink> {
    const reply = await this.call('GET', `/v1/payment_links/${encodeURIComponent(id)}`);
    // An entry without a payment id first gets "" and is then filtered out, so each payment
    // returned has a real id. Its amount stays null when the reply gives no whole number.
    const payments: LinkPayment[] = (Array.isArray(reply.payments) ? reply.payments : [])
      .map(obj)
      .map((p) => ({
        payment_id: str(p.payment_id) ?? '',
        status: str(p.status) ?? '',
        amount_paise: int(p.amount),
      }))
      .filter((p) => p.payment_id !== '');
    // The defaults keep a thin reply from looking paid: the status becomes "unknown" and the paid
    // amount 0.
    return {
      id: str(reply.id) ?? id,
      status: str(reply.status) ?? 'unknown',
      amount_paise: int(reply.amount) ?? 0,
      amount_paid_paise: int(reply.amount_paid) ?? 0,
      order_id: str(reply.order_id),
      reference_id: str(reply.reference_id),
      payments,
    };
  }

  /**
   * Failures are returned as ok: false rather than thrown, so a caller needs no catch. Listing a
   * single link proves both that the API is reachable and that the keys are accepted, without
   * changing anything.
   */
  async health(): Promise<GatewayHealth> {
    try {
      await this.call('GET', '/v1/payment_links?count=1', undefined, this.opts.healthTimeoutMs ?? 5_000);
      return {
        ok: true,
        reason: this.mode === 'live' ? 'live' : 'test_mode',
        detail:
          this.mode === 'live'
            ? 'Razorpay reachable; live keys accepted.'
            : 'Razorpay reachable; test keys accepted (no real money moves).',
      };
    } catch (e) {
      // An error of another kind is replaced by a fixed message, because its own text has not been
      // through `scrub`.
      const g = e instanceof GatewayError ? e : new GatewayError('Razorpay check failed.');
      const reason =
        g.status === 401
          ? 'auth_failed'
          : g.code === 'timeout' || g.code === 'unreachable'
            ? 'unreachable'
            : 'gateway_error';
      return { ok: false, reason, detail: g.message };
    }
  }
}
