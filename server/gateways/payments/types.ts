// The payment gateway as the rest of the server sees it: payment links and a health check.
// Amounts are integer paise; times are Unix seconds, as the gateway counts them.

export type LinkCustomer = { name: string; contact: string | null };

export type CreateLinkInput = {
  /** Unique per attempt (invoice id + "-" + attempt) so that a regenerated link never collides. */
  reference_id: string;
  amount_paise: number;
  description: string;
  customer: LinkCustomer;
  /** Unix seconds after which the link cannot be paid. */
  expire_by: number;
  callback_url: string;
  notes: Record<string, string>;
  /** Channels on which the gateway itself sends the link to the customer; none by default. */
  notify?: ('sms' | 'email')[];
};

export type RefundInput = {
  amount_paise: number;
  receipt: string;
  notes: Record<string, string>;
  /** The same for every try of one refund, so the gateway makes it once however often it is asked. */
  idempotency_key: string;
};
export type Refund = { id: string; status: string; amount_paise: number };
/** A refund as the gateway lists it for its payment. */
export type ListedRefund = Refund & { receipt: string | null; notes: Record<string, string> };

export type CreatedLink = { id: string; short_url: string; status: string; order_id: string | null };

export type LinkPayment = { payment_id: string; status: string; amount_paise: number | null };

export type FetchedLink = {
  id: string;
  /** created | partially_paid | paid | cancelled | expired, or whatever else the gateway says. */
  status: string;
  amount_paise: number;
  amount_paid_paise: number;
  order_id: string | null;
  reference_id: string | null;
  payments: LinkPayment[];
};

export type GatewayHealth = { ok: boolean; reason: string; detail: string };

export interface PaymentGateway {
  readonly kind: 'razorpay' | 'dev';
  createLink(input: CreateLinkInput): Promise<CreatedLink>;
  cancelLink(id: string): Promise<void>;
  fetchLink(id: string): Promise<FetchedLink>;
  /** The link made with this reference, if the gateway made one (an answer that was lost). */
  findLinkByReference(referenceId: string): Promise<CreatedLink | null>;
  /** Gives back (part of) a captured payment. */
  refundPayment(paymentId: string, input: RefundInput): Promise<Refund>;
  /** Every refund of a payment, to learn whether one whose answer was lost was made. */
  listRefunds(paymentId: string): Promise<ListedRefund[]>;
  health(): Promise<GatewayHealth>;
}

/** A gateway call that did not do what was asked; the message is safe to show and store. */
export class GatewayError extends Error {
  override name = 'GatewayError';
  constructor(
    message: string,
    /** The gateway's HTTP status, or null when it could not be reached. */
    readonly status: number | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Whether a failed call may have been done all the same: no answer in time, no connection, a
 * server error or a conflict with a request still being processed. Such a call is looked up
 * before it is said to have failed or is made again; any other refusal is an answer.
 */
export function answerLost(e: unknown): boolean {
  if (!(e instanceof GatewayError)) return false;
  if (e.status === null) return true;
  return e.status >= 500 || e.status === 409;
}

/** A captured payment of a paid link, the one that settles it. */
export function capturedPayment(link: FetchedLink): LinkPayment | null {
  return link.payments.find((p) => p.status === 'captured') ?? null;
}
