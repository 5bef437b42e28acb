// Payment links of invoices, as invoices and subscriptions use them. The payment gateway's
// implementation (server/modules/payments) is handed to the modules by the app.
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
