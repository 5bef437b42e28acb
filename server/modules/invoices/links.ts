// Payment links of invoices, as invoices and subscriptions use them. The payment gateway's
// implementation (server/modules/payments) is handed to the modules by the app.
import type { Db } from '../../db';
import { nowIso } from '../../lib/time';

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
  /**
   * Cancels at the gateway the link set aside by markLinkForCancel. Never throws: a failure stays
   * on the invoice (link_cancel_error) and the scheduler tries again.
   */
  cancelPending(db: Db, invoiceId: string): Promise<void>;
}

/**
 * Sets the invoice's open link aside to be cancelled once this transaction commits (the invoice
 * was paid another way, or its order withdrawn). False when it has no link.
 */
export async function markLinkForCancel(tx: Db, invoiceId: string, at: Date): Promise<boolean> {
  const res = await tx
    .updateTable('invoices')
    .set((eb) => ({ link_cancel_pending: eb.ref('payment_link_id'), updated_at: nowIso(at) }))
    .where('id', '=', invoiceId)
    .where('payment_link_id', 'is not', null)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}
