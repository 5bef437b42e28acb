// Bookings taken off the visit that carries them. A visit with nothing else on it is cancelled (its
// offers leave every New list); one shared with the customer's other bookings keeps them and is
// worth what they are worth, since a visit's value and bill are read from its bookings when it is
// completed.
import type { Db } from '../../db';

type Tx = Db; // a transaction offers the same query surface

/** `refused`: the visit's status is outside `whileStatus` (it moved on meanwhile); nothing changed. */
export type LeaveOutcome = 'cancelled' | 'kept' | 'refused';

export async function takeBookingsOffVisit(
  tx: Tx,
  visitId: string,
  bookingIds: string[],
  whileStatus: { in: readonly string[] } | { notIn: readonly string[] },
): Promise<LeaveOutcome> {
  const kept = await tx
    .selectFrom('visit_bookings')
    .innerJoin('bookings', 'bookings.id', 'visit_bookings.booking_id')
    .select(['visit_bookings.booking_id', 'bookings.urgent'])
    .where('visit_bookings.visit_id', '=', visitId)
    .where('visit_bookings.booking_id', 'not in', bookingIds)
    .orderBy('visit_bookings.position')
    .execute();
  // The visit's row is changed first and only in the statuses given, so a start or completion
  // racing this either waits for it or makes it change nothing.
  const statuses = [...('in' in whileStatus ? whileStatus.in : whileStatus.notIn)];
  const claimed = await tx
    .updateTable('visits')
    .set(
      kept.length === 0
        ? { status: 'cancelled' }
        : {
            booking_id: kept[0]!.booking_id,
            is_bundle: kept.length > 1 ? 1 : 0,
            urgent: kept.some((b) => b.urgent === 1) ? 1 : 0,
          },
    )
    .where('id', '=', visitId)
    .where('status', 'in' in whileStatus ? 'in' : 'not in', statuses)
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) return 'refused';
  if (kept.length === 0) return 'cancelled';
  await tx
    .deleteFrom('visit_bookings')
    .where('visit_id', '=', visitId)
    .where('booking_id', 'in', bookingIds)
    .execute();
  for (const [position, b] of kept.entries()) {
    await tx
      .updateTable('visit_bookings')
      .set({ position })
      .where('visit_id', '=', visitId)
      .where('booking_id', '=', b.booking_id)
      .execute();
  }
  return 'kept';
}
