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

export type RefundInput = { amount_paise: number; receipt: string; notes: Record<string, string> };
export type Refund = { id: string; status: string; amount_paise: number };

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
  /** Gives back (part of) a captured payment. */
  refundPayment(paymentId: string, input: RefundInput): Promise<Refund>;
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

/** A captured payment of a paid link, the one that settles it. */
export function capturedPayment(link: FetchedLink): LinkPayment | null {
  return link.payments.find((p) => p.status === 'captured') ?? null;
}
