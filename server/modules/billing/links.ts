// Payment links of invoices. The payment gateway arrives with the money work; until then no link
// is made and there is no gateway to ask, so an unpaid invoice is never reported as paid.
import type { Config } from '../../config';
import type { Db } from '../../db';

export type LinkedInvoice = { id: string; payment_status: string };

export interface PaymentLinks {
  /**
   * Makes the customer's payment link for a new unpaid invoice and stores it on the invoice.
   * Called after the invoice's transaction has committed (a gateway call must not hold the
   * database); a failure is recorded in payment_link_last_error and never loses the invoice.
   */
  createFor(db: Db, invoice: LinkedInvoice): Promise<void>;
  /** Asks the gateway whether the customer has paid this invoice's link; the gateway's payment id when so. */
  paymentReceived(db: Db, invoice: LinkedInvoice): Promise<{ paid: boolean; payment_id: string | null }>;
}

/** No gateway yet: no links, and nobody who could confirm a payment. */
export const NO_GATEWAY: PaymentLinks = {
  async createFor() {},
  async paymentReceived() {
    return { paid: false, payment_id: null };
  },
};

/** The payment links of this server; the gateway plugs in here. */
export function paymentLinksFor(_config: Config): PaymentLinks {
  return NO_GATEWAY;
}
