// A shop order refunded (in full or in part) after its visit was done: the mali was already
// credited their share of money the shop gave back. Nothing reverses by itself; the office makes
// one decision per booking, recorded on it: reverse the share (in proportion to what was
// refunded) as a ledger adjustment, or keep it.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { conflict, notFound } from '../../lib/errors';
import { divideRounded, toRupees } from '../../lib/money';
import { nowIso, toIst } from '../../lib/time';
import { adjustIn } from '../ledger/service';
import { splitShare } from '../ledger/split';

/**
 * The reasons withdrawOrder and updateKnown in service.ts write to admin_action_reason. Bookings
 * are found by these exact strings, so both sides must change together.
 */
const REFUND_FLAGS = ['shop_order_withdrawn', 'shop_partial_refund'];
/**
 * The same statuses service.ts withdraws an order on. Here they decide whether an order that lists
 * no refunded amount counts as fully refunded.
 */
const WITHDRAWN = ['cancelled', 'refunded', 'failed'];

export type RefundShare = {
  booking_id: string;
  visit_id: string;
  mali_id: string;
  mali_name: string;
  wc_order_id: number;
  customer_name: string;
  /** The mali's share of this booking that was credited when the visit was done. */
  share_credited: number;
  /** What reversing takes back: the share, in proportion to what the shop refunded. */
  share_to_reverse: number;
  /**
   * Null when the order's stored total is unknown; the whole share is then at stake.
   */
  order_total: number | null;
  refunded: number;
  /**
   * Null while the office has not decided.
   */
  decision: 'reversed' | 'kept' | null;
  /**
   * Null while undecided and also after "kept". Zero is possible after "reversed", when the
   * proportional amount comes to nothing.
   */
  share_reversed: number | null;
  decided_at: string | null;
};

/**
 * The same record with its money in whole paise. All arithmetic and the ledger use these figures;
 * record() turns them into rupees last.
 */
type Offer = Omit<
  RefundShare,
  'share_credited' | 'share_to_reverse' | 'order_total' | 'refunded' | 'share_reversed'
> & {
  credited_paise: number;
  reverse_paise: number;
  total_paise: number | null;
  refunded_paise: number;
  reversed_paise: number | null;
};

/**
 * Builds the offers for the whole list, or for one booking when bookingId is given, so the list
 * and the decision work out the amount by the same rules.
 */
async function offers(db: Db, pct: number, bookingId?: string): Promise<Offer[]> {
  // Inner joins: a booking without a visit, mali, customer or stored shop order drops out.
  // Subscription bookings and visits not completed are filtered out below.
  let q = db
    .selectFrom('bookings')
    .innerJoin('visit_bookings', 'visit_bookings.booking_id', 'bookings.id')
    .innerJoin('visits', 'visits.id', 'visit_bookings.visit_id')
    .innerJoin('users', 'users.id', 'visits.mali_id')
    .innerJoin('customers', 'customers.id', 'bookings.customer_id')
    .innerJoin('wc_orders', 'wc_orders.order_id', 'bookings.wc_order_id')
    .select([
      'bookings.id as booking_id',
      'bookings.price_paise',
      'bookings.share_decision',
      'bookings.share_decision_at',
      'bookings.share_reversed_paise',
      'visits.id as visit_id',
      'users.id as mali_id',
      'users.name as mali_name',
      'customers.name as customer_name',
      'wc_orders.order_id',
      'wc_orders.status as order_status',
      'wc_orders.total_paise',
      'wc_orders.refunded_paise',
    ])
    .where('bookings.source', '=', 'wc')
    .where('bookings.booking_type', '=', 'one_time')
    .where('bookings.admin_action_reason', 'in', REFUND_FLAGS)
    .where('visits.status', '=', 'completed');
  if (bookingId) q = q.where('bookings.id', '=', bookingId);
  // Newest first, with the id settling equal times so that the order is stable. Beyond 500 rows
  // the oldest are left out of the list, but a lookup by bookingId still reaches them.
  const rows = await q.orderBy('bookings.created_at', 'desc').orderBy('bookings.id').limit(500).execute();
  const out: Offer[] = [];
  for (const r of rows) {
    // The credit is stored once per visit, not per booking, under a key built from the visit id.
    // No entry counts as a credit of 0.
    const credit = await db
      .selectFrom('ledger_entries')
      .select('amount_paise')
      .where('entry_key', '=', `visit:${r.visit_id}:prepaid`)
      .executeTakeFirst();
    // Tells whether that credit has to be divided among several bookings.
    const together = await db
      .selectFrom('visit_bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('visit_id', '=', r.visit_id)
      .executeTakeFirstOrThrow();
    // With 50000 paise credited to a visit of two bookings, a booking whose own split gives 20000
    // gets 20000. The minimum keeps one booking from claiming more than the visit was credited.
    const credited = credit?.amount_paise ?? 0;
    // A visit of several bookings credited one share for all of them; this booking's is its price's.
    const part =
      Number(together.n) > 1 ? Math.min(credited, splitShare(r.price_paise, pct).mali_paise) : credited;
    // With nothing credited there is nothing to decide, so deciding on such a booking ends in not
    // found. A booking already decided stays listed whatever its share works out to now.
    if (part <= 0 && !r.share_decision) continue;
    const total = r.total_paise;
    const refunded = Number(r.refunded_paise ?? 0);
    // The full share is at stake when the total is unknown, when the refunds reach the total, or
    // when the order was withdrawn without any refund amount. A cancelled order with a refund
    // below its total is still taken in proportion. A total of 0 counts as whole, so the division
    // below never divides by zero.
    const whole =
      total === null || refunded >= total || (refunded === 0 && WITHDRAWN.includes(r.order_status));
    out.push({
      booking_id: r.booking_id,
      visit_id: r.visit_id,
      mali_id: r.mali_id,
      mali_name: r.mali_name,
      wc_order_id: r.order_id,
      customer_name: r.customer_name,
      credited_paise: part,
      reverse_paise: whole ? part : divideRounded(part * refunded, total),
      total_paise: total,
      refunded_paise: refunded,
      decision: r.share_decision ?? null,
      reversed_paise: r.share_reversed_paise ?? null,
      decided_at: r.share_decision_at ? toIst(r.share_decision_at) : null,
    });
  }
  return out;
}

/**
 * Nulls stay null instead of becoming 0, so an unknown total or an absent reversal can be told
 * from a zero amount.
 */
function record(o: Offer): RefundShare {
  return {
    booking_id: o.booking_id,
    visit_id: o.visit_id,
    mali_id: o.mali_id,
    mali_name: o.mali_name,
    wc_order_id: o.wc_order_id,
    customer_name: o.customer_name,
    share_credited: toRupees(o.credited_paise),
    share_to_reverse: toRupees(o.reverse_paise),
    order_total: o.total_paise === null ? null : toRupees(o.total_paise),
    refunded: toRupees(o.refunded_paise),
    decision: o.decision,
    share_reversed: o.reversed_paise === null ? null : toRupees(o.reversed_paise),
    decided_at: o.decided_at,
  };
}

/** The flagged shop bookings whose refund came after the visit, with the share at stake. */
export async function listRefundShares(db: Db, pct: number): Promise<RefundShare[]> {
  return (await offers(db, pct)).map(record);
}

/** The office's one decision for a booking; the same decision again changes nothing. */
export async function decideRefundShare(
  db: Db,
  o: { caller: Caller; bookingId: string; decision: 'reverse' | 'keep'; pct: number; at?: Date },
): Promise<RefundShare> {
  const { caller, bookingId, decision, pct, at = new Date() } = o;
  const wanted = decision === 'reverse' ? 'reversed' : 'kept';
  return db.transaction().execute(async (tx) => {
    // Read through the transaction, and the amount is computed here from stored data; the caller
    // sends only the decision.
    const [offer] = await offers(tx, pct, bookingId);
    if (!offer) throw notFound("This booking has no refunded share of a mali's to decide on.");
    const reversed = wanted === 'reversed' ? offer.reverse_paise : null;
    // The update matches only while share_decision is null. That makes it the claim on the
    // booking: one request can win it, so the ledger is adjusted at most once.
    const claimed = await tx
      .updateTable('bookings')
      .set({
        share_decision: wanted,
        share_decision_at: nowIso(at),
        share_decision_by: caller.id,
        share_reversed_paise: reversed,
      })
      .where('id', '=', bookingId)
      .where('share_decision', 'is', null)
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) {
      // Repeating the stored decision returns the record before the ledger step is reached.
      if (offer.decision === wanted) return record(offer);
      throw conflict(`The mali's share of this booking was already ${offer.decision}; that decision stands.`);
    }
    // A reversal of 0 is still recorded as the decision, but posts no ledger entry.
    if (reversed !== null && reversed > 0) {
      const refund =
        offer.total_paise !== null && offer.refunded_paise < offer.total_paise
          ? ` (₹${(offer.refunded_paise / 100).toFixed(2)} of ₹${(offer.total_paise / 100).toFixed(2)} refunded)`
          : '';
      // Runs in the same transaction as the claim: if the adjustment throws, the decision is
      // rolled back too and the booking can be decided again. For 30000 paise credited and half
      // the order refunded, the amount is 15000.
      await adjustIn(tx, {
        caller,
        maliId: offer.mali_id,
        direction: 'mali_owes_zg',
        amountPaise: reversed,
        reason: `Shop order ${offer.wc_order_id} refunded after the visit${refund}: the mali's share reversed`,
        visitId: offer.visit_id,
        customerName: offer.customer_name,
        at,
      });
    }
    // Read again so that the reply carries the decision and time just stored. The row is still
    // found, because offers() keeps decided bookings.
    const [after] = await offers(tx, pct, bookingId);
    return record(after!);
  });
}
