// The office's invoice list and its manual "mark paid", and the mali's collections.
// Paying goes through billing's markInvoicePaid, the one place an invoice becomes paid.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import type { PaymentGateway } from '../../gateways/payments';
import { badRequest, notFound } from '../../lib/errors';
import { nowIso } from '../../lib/time';
import { getInvoiceRecord, invoiceQuery, invoiceRecord, markInvoicePaid } from '../billing/invoices';
import { MAX_REFERENCE } from '../ledger/service';

const LIST_LIMIT = 500;

/** Newest first; status_filter matches payment_status exactly ("pending", "paid"). */
export async function listInvoices(db: Db, statusFilter?: string) {
  let q = invoiceQuery(db);
  if (statusFilter) q = q.where('invoices.payment_status', '=', statusFilter as 'pending' | 'paid');
  const rows = await q
    .orderBy('invoices.generated_at', 'desc')
    .orderBy('invoices.id')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map(invoiceRecord);
}

/**
 * The office records a payment it learnt of outside the app. "cash": the invoice's mali took
 * cash (and owes the commission); "online": the business received it (and owes the mali's share).
 * A payment link still open is cancelled afterwards, so the customer cannot pay a second time.
 */
export async function adminMarkInvoicePaid(
  db: Db,
  gateway: PaymentGateway,
  caller: Caller,
  invoiceId: string,
  method: 'cash' | 'online',
  referenceText: string,
  onLinkFault: (e: unknown) => void,
  at = new Date(),
) {
  const reference = referenceText.trim();
  if (!reference) throw badRequest('reference: is required (receipt number or transaction id)');
  if (reference.length > MAX_REFERENCE) {
    throw badRequest(`reference: must be at most ${MAX_REFERENCE} characters`);
  }
  const outcome = await db.transaction().execute(async (tx) => {
    const inv = await tx
      .selectFrom('invoices')
      .select(['id', 'payment_link_id'])
      .where('id', '=', invoiceId)
      .executeTakeFirst();
    if (!inv) throw notFound('This invoice does not exist.');
    const first = await markInvoicePaid(
      tx,
      invoiceId,
      method === 'cash'
        ? { method: 'cash', collected_by: caller.id }
        : { method: 'online', payment_id: null, reference },
      at,
    );
    if (first && method === 'cash') {
      await tx
        .updateTable('invoices')
        .set({ payment_reference: reference, updated_at: nowIso(at) })
        .where('id', '=', invoiceId)
        .execute();
    }
    return { first, linkId: inv.payment_link_id };
  });
  if (outcome.first && outcome.linkId) {
    // After the commit: a gateway call must not hold the database.
    await gateway.cancelLink(outcome.linkId).catch(onLinkFault);
  }
  const invoice = await getInvoiceRecord(db, invoiceId);
  return { ok: true as const, already_paid: !outcome.first, invoice };
}

/** The mali's own invoices: those still to collect (newest first) and the recent collected ones. */
export async function maliCollections(db: Db, caller: Caller) {
  const pending = await invoiceQuery(db)
    .where('invoices.mali_id', '=', caller.id)
    .where('invoices.payment_status', '!=', 'paid')
    .orderBy('invoices.generated_at', 'desc')
    .orderBy('invoices.id')
    .limit(LIST_LIMIT)
    .execute();
  const paid = await invoiceQuery(db)
    .where('invoices.mali_id', '=', caller.id)
    .where('invoices.payment_status', '=', 'paid')
    .orderBy((eb) => eb.fn.coalesce('invoices.collected_at', 'invoices.paid_at'), 'desc')
    .orderBy('invoices.id')
    .limit(100)
    .execute();
  return {
    pending: pending.map(invoiceRecord),
    // A payment the gateway confirmed was never handed to the mali; it was collected when paid.
    paid: paid.map((r) => {
      const rec = invoiceRecord(r);
      return { ...rec, collected_at: rec.collected_at ?? rec.paid_at };
    }),
  };
}
