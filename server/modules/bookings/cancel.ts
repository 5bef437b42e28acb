// The office cancels a one-time booking: its visit leaves whoever held or was offered it (a visit
// shared with the customer's other bookings keeps them), an open payment link is cancelled, and
// nothing is credited to anyone. A completed visit is past cancelling.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { lockRow } from '../../db/locks';
import { conflict, notFound } from '../../lib/errors';
import { nowIso } from '../../lib/time';
import { reasonText, recordMove } from '../dispatch/held';
import { markLinkForCancel, type PaymentLinks } from '../invoices/links';
import { takeBookingsOffVisit } from './leaveVisit';
import type { CancelOutcome } from './schemas';

type Tx = Db; // a transaction offers the same query surface

const PAST = ['completed', 'cancelled'];

/** Takes the booking off its visit; true when the visit had nothing else and is cancelled. */
async function leave(tx: Tx, visitId: string, bookingId: string): Promise<boolean> {
  // Changed only while not completed, so a completion racing this lands first and is refused here.
  const outcome = await takeBookingsOffVisit(tx, visitId, [bookingId], { notIn: PAST });
  if (outcome === 'refused') throw conflict('Its visit is completed; a completed visit cannot be cancelled.');
  return outcome === 'cancelled';
}

export async function cancelBooking(
  db: Db,
  links: PaymentLinks,
  opts: { caller: Caller; bookingId: string; reason: string; at?: Date },
): Promise<CancelOutcome> {
  const { caller, bookingId, at = new Date() } = opts;
  const reason = reasonText(opts.reason);
  const { outcome, invoices } = await db.transaction().execute(async (tx) => {
    const b = await tx
      .selectFrom('bookings')
      .select(['id', 'booking_type', 'cancelled_at', 'closed_at', 'admin_action_reason'])
      .where('id', '=', bookingId)
      .executeTakeFirst();
    if (!b) throw notFound('This booking does not exist.');
    if (b.booking_type === 'subscription')
      throw conflict('This booking is a subscription; cancel it on Subscriptions.');
    if (b.cancelled_at) throw conflict('This booking is already cancelled.');
    if (b.closed_at) throw conflict('This booking is closed.');

    const visit = await tx
      .selectFrom('visit_bookings')
      .innerJoin('visits', 'visits.id', 'visit_bookings.visit_id')
      .select(['visits.id', 'visits.status', 'visits.mali_id'])
      .where('visit_bookings.booking_id', '=', bookingId)
      .where('visits.status', '!=', 'cancelled')
      .orderBy('visits.created_at', 'desc')
      .executeTakeFirst();
    let cancelled = false;
    if (visit) {
      // PostgreSQL: a start, completion or move of the visit waits for this, or this for it.
      await lockRow(tx, 'visits', visit.id);
      if (visit.status === 'completed')
        throw conflict('Its visit is completed; a completed visit cannot be cancelled.');
      cancelled = await leave(tx, visit.id, bookingId);
      if (cancelled && visit.mali_id) {
        await recordMove(
          tx,
          {
            visit_id: visit.id,
            kind: 'cancelled',
            from_mali_id: visit.mali_id,
            to_mali_id: null,
            reason,
            moved_by: caller.id,
          },
          at,
        );
      }
    }
    await tx
      .updateTable('bookings')
      .set({
        cancelled_at: nowIso(at),
        cancel_reason: reason,
        cancelled_by: caller.id,
        ...(b.admin_action_reason ? { flag_resolved_at: nowIso(at), flag_resolved_by: caller.id } : {}),
        admin_action_reason: null,
      })
      .where('id', '=', bookingId)
      .execute();

    // An unpaid bill carrying this booking (or the cancelled visit) must not be paid any more.
    let q = tx
      .selectFrom('invoices')
      .select('invoices.id')
      .where('invoices.payment_status', '=', 'pending')
      .where('invoices.payment_link_id', 'is not', null);
    q = q.where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('invoice_bookings')
            .select('invoice_bookings.invoice_id')
            .whereRef('invoice_bookings.invoice_id', '=', 'invoices.id')
            .where('invoice_bookings.booking_id', '=', bookingId),
        ),
        ...(cancelled && visit ? [eb('invoices.visit_id', '=', visit.id)] : []),
      ]),
    );
    const marked: string[] = [];
    for (const inv of await q.execute()) if (await markLinkForCancel(tx, inv.id, at)) marked.push(inv.id);
    return {
      outcome: {
        ok: true,
        visit_id: visit?.id ?? null,
        visit_cancelled: cancelled,
        links_cancelled: marked.length,
      },
      invoices: marked,
    };
  });
  // After the commit: a gateway call must not hold the database. A failure stays on the invoice
  // and the scheduler tries again.
  for (const id of invoices) await links.cancelPending(db, id);
  return outcome;
}
