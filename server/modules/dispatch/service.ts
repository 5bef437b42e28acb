// Dispatch: a booking becomes a visit offered to its zone's on-duty malis; malis accept or reject;
// the office assigns by hand; unanswered broadcasts time out. Each change runs in one transaction.
import type { Caller } from '../../auth/guard';
import type { Config } from '../../config';
import type { Db } from '../../db';
import { lockRow } from '../../db/locks';
import { ACTIVE } from '../../db/values';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { nowIso } from '../../lib/time';
import * as customerMessages from '../customer-messages/service';
import { overCashLimit } from '../malis/cash';
import { alertNeedsMali, alertUrgentBooking, queueAnnouncement } from '../push/outbox';
import { bundleTarget, OPEN_STATUSES } from './rules';

type Tx = Db; // a transaction offers the same query surface

export const TAKEN_DETAIL = 'This visit was already taken by another mali.';
const NOT_OFFERED_DETAIL = 'This visit is not offered to you.';

/**
 * The one place a new or changed offer is announced to malis: queued in the same transaction as
 * the offer, sent by the scheduler.
 */
export async function announce(
  tx: Tx,
  visit: { id: string; urgent: boolean },
  maliIds: string[],
): Promise<void> {
  await queueAnnouncement(tx, visit, maliIds);
}

export async function zoneForPincode(tx: Tx, pincode: string): Promise<string | null> {
  const row = await tx
    .selectFrom('zone_pincodes')
    .select('zone_id')
    .where('pincode', '=', pincode)
    .executeTakeFirst();
  return row?.zone_id ?? null;
}

/**
 * Offers the visit to every active, on-duty mali of the zone not yet offered it, except those over
 * their cash limit; gives those newly offered.
 */
async function offerToZone(tx: Tx, visitId: string, zoneId: string, at: Date): Promise<string[]> {
  const malis = await tx
    .selectFrom('users')
    .innerJoin('user_zones', 'user_zones.user_id', 'users.id')
    .select('users.id')
    .where('user_zones.zone_id', '=', zoneId)
    .where('users.role', '=', 'mali')
    .where('users.active', '=', ACTIVE)
    .where('users.on_duty', '=', 1)
    .execute();
  if (malis.length === 0) return [];
  const already = await tx
    .selectFrom('visit_offers')
    .select('mali_id')
    .where('visit_id', '=', visitId)
    .execute();
  const have = new Set(already.map((o) => o.mali_id));
  const candidates = malis.map((m) => m.id).filter((id) => !have.has(id));
  const over = await overCashLimit(tx, candidates);
  const fresh = candidates.filter((id) => !over.has(id));
  if (fresh.length) await offerTo(tx, visitId, fresh, at);
  return fresh;
}

/**
 * A subscription's visits go to its assigned mali only, as the office is told when it picks one;
 * without an active assigned mali they go out to the zone like any other visit.
 */
async function subscriptionMali(tx: Tx, subscriptionId: string | null): Promise<string | null> {
  if (!subscriptionId) return null;
  const row = await tx
    .selectFrom('subscriptions')
    .innerJoin('users', 'users.id', 'subscriptions.assigned_mali_id')
    .select('users.id')
    .where('subscriptions.id', '=', subscriptionId)
    .where('users.role', '=', 'mali')
    .where('users.active', '=', ACTIVE)
    .executeTakeFirst();
  return row?.id ?? null;
}

async function offerTo(tx: Tx, visitId: string, maliIds: string[], at: Date): Promise<string[]> {
  await tx
    .insertInto('visit_offers')
    .values(
      maliIds.map((mali_id) => ({ visit_id: visitId, mali_id, offered_at: nowIso(at), rejected_at: null })),
    )
    .onConflict((oc) => oc.columns(['visit_id', 'mali_id']).doNothing())
    .execute();
  return maliIds;
}

export type DispatchOutcome = { visit_id: string; status: string; bundled: boolean };

type DispatchableBooking = {
  id: string;
  customer_id: string;
  booking_type: string;
  address: string;
  pincode: string;
  zone_id: string | null;
  urgent: boolean;
  subscription_id: string | null;
};

/**
 * Puts a zoned booking in front of malis: it joins the customer's open visit as a bundle when
 * the bundling rule says so, otherwise it gets a visit of its own, broadcast to the zone's
 * on-duty malis, or waiting for the office when none is on duty.
 */
export async function dispatchBooking(
  tx: Tx,
  booking: DispatchableBooking,
  at: Date,
): Promise<DispatchOutcome | null> {
  const zoneId = booking.zone_id;
  if (booking.urgent) await alertUrgentBooking(tx, booking.id, at);
  if (!zoneId) return null;

  if (booking.booking_type !== 'subscription') {
    const candidates = await tx
      .selectFrom('visits')
      .innerJoin('visit_bookings', 'visit_bookings.visit_id', 'visits.id')
      .innerJoin('bookings', 'bookings.id', 'visit_bookings.booking_id')
      .select([
        'visits.id as visit_id',
        'visits.status',
        'visits.subscription_id',
        'bookings.customer_id',
        'bookings.address',
        'bookings.pincode',
      ])
      .where('bookings.customer_id', '=', booking.customer_id)
      .where('visits.status', 'in', OPEN_STATUSES)
      .where('visit_bookings.position', '=', 0)
      .orderBy('visits.created_at')
      .execute();
    const target = bundleTarget(booking, candidates);
    if (target) {
      const visit = await tx
        .selectFrom('visits')
        .select(['id', 'status', 'zone_id', 'urgent'])
        .where('id', '=', target)
        .executeTakeFirstOrThrow();
      const parts = await tx
        .selectFrom('visit_bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('visit_id', '=', target)
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('visit_bookings')
        .values({ visit_id: target, booking_id: booking.id, position: Number(parts.n) })
        .execute();
      const urgent = visit.urgent === 1 || booking.urgent;
      await tx
        .updateTable('visits')
        .set({ is_bundle: 1, urgent: urgent ? 1 : 0 })
        .where('id', '=', target)
        .execute();
      // Malis already offered keep the offer (now a bundle); malis on duty since get it too.
      await offerToZone(tx, target, visit.zone_id ?? zoneId, at);
      const recipients = await tx
        .selectFrom('visit_offers')
        .select('mali_id')
        .where('visit_id', '=', target)
        .where('rejected_at', 'is', null)
        .execute();
      await announce(
        tx,
        { id: target, urgent },
        recipients.map((r) => r.mali_id),
      );
      return { visit_id: target, status: visit.status, bundled: true };
    }
  }

  const visitId = newId();
  const now = nowIso(at);
  await tx
    .insertInto('visits')
    .values({
      id: visitId,
      booking_id: booking.id,
      subscription_id: booking.subscription_id,
      zone_id: zoneId,
      status: 'broadcasted',
      mali_id: null,
      manually_assigned: 0,
      created_at: now,
      broadcast_at: now,
      accepted_at: null,
      started_at: null,
      completed_at: null,
      is_bundle: 0,
      urgent: booking.urgent ? 1 : 0,
      assigned_by: null,
      timed_out_at: null,
    })
    .execute();
  await tx
    .insertInto('visit_bookings')
    .values({ visit_id: visitId, booking_id: booking.id, position: 0 })
    .execute();
  // A subscription's own mali is not a broadcast: like an office assignment it reaches them whatever
  // cash they hold.
  const assigned = await subscriptionMali(tx, booking.subscription_id);
  const offered = assigned
    ? await offerTo(tx, visitId, [assigned], at)
    : await offerToZone(tx, visitId, zoneId, at);
  if (offered.length === 0) {
    await tx
      .updateTable('visits')
      .set({ status: 'manual_assign_needed' })
      .where('id', '=', visitId)
      .execute();
    await alertNeedsMali(tx, [visitId], at);
    return { visit_id: visitId, status: 'manual_assign_needed', bundled: false };
  }
  await announce(tx, { id: visitId, urgent: booking.urgent }, offered);
  return { visit_id: visitId, status: 'broadcasted', bundled: false };
}

// ---------- mali side ----------

/**
 * Offers the mali the open visits of their zones not offered to them yet (another mali's
 * subscription visits excepted); none while they are over their cash limit. Gives how many.
 */
async function offerOpenVisits(tx: Tx, maliId: string, at: Date): Promise<number> {
  if ((await overCashLimit(tx, [maliId])).has(maliId)) return 0;
  const open = await tx
    .selectFrom('visits')
    .innerJoin('user_zones', 'user_zones.zone_id', 'visits.zone_id')
    .leftJoin('subscriptions', 'subscriptions.id', 'visits.subscription_id')
    .select(['visits.id', 'visits.zone_id', 'visits.urgent'])
    .where('user_zones.user_id', '=', maliId)
    .where('visits.status', 'in', OPEN_STATUSES)
    // Another mali's subscription visit is not up for grabs.
    .where((eb) =>
      eb.or([
        eb('subscriptions.assigned_mali_id', 'is', null),
        eb('subscriptions.assigned_mali_id', '=', maliId),
      ]),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('visit_offers')
            .select('visit_offers.visit_id')
            .whereRef('visit_offers.visit_id', '=', 'visits.id')
            .where('visit_offers.mali_id', '=', maliId),
        ),
      ),
    )
    .execute();
  if (open.length) {
    await tx
      .insertInto('visit_offers')
      .values(
        open.map((v) => ({
          visit_id: v.id,
          mali_id: maliId,
          offered_at: nowIso(at),
          rejected_at: null,
        })),
      )
      .onConflict((oc) => oc.columns(['visit_id', 'mali_id']).doNothing())
      .execute();
    for (const v of open) await announce(tx, { id: v.id, urgent: v.urgent === 1 }, [maliId]);
  }
  return open.length;
}

/** Going on duty brings the open visits of the mali's zones; going off duty keeps the offers received. */
export async function setDuty(db: Db, caller: Caller, onDuty: boolean, at = new Date()) {
  return db.transaction().execute(async (tx) => {
    const updated = await tx
      .updateTable('users')
      .set({ on_duty: onDuty ? 1 : 0 })
      .where('id', '=', caller.id)
      .where('role', '=', 'mali')
      .where('active', '=', ACTIVE)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) throw notFound('Your mali account is not active.');
    // Over the cash limit, going on duty brings no broadcasts either; office assignments still come.
    const offered = onDuty ? await offerOpenVisits(tx, caller.id, at) : 0;
    return { ok: true as const, on_duty: onDuty, offered };
  });
}

/** First mali wins: one conditional update; the loser learns the visit is taken. */
export async function acceptVisit(db: Db, caller: Caller, visitId: string, at = new Date()) {
  return db.transaction().execute(async (tx) => {
    // The mali's own row first: a deactivation racing this accept either waits for it (and then
    // takes the visit back) or has committed, and the update below finds the mali inactive.
    await lockRow(tx, 'users', caller.id);
    // Conditional update: on PostgreSQL a rival accept waits for the row, re-checks the status
    // and updates nothing, so one mali wins.
    const won = await tx
      .updateTable('visits')
      .set({ status: 'accepted', mali_id: caller.id, accepted_at: nowIso(at) })
      .where('id', '=', visitId)
      .where('status', 'in', OPEN_STATUSES)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('visit_offers')
            .select('visit_offers.visit_id')
            .whereRef('visit_offers.visit_id', '=', 'visits.id')
            .where('visit_offers.mali_id', '=', caller.id)
            .where('visit_offers.rejected_at', 'is', null),
        ),
      )
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('users')
            .select('users.id')
            .where('users.id', '=', caller.id)
            .where('users.active', '=', ACTIVE),
        ),
      )
      .executeTakeFirst();
    if (won.numUpdatedRows > 0n) await customerMessages.visitAssigned(tx, visitId, at);
    if (won.numUpdatedRows > 0n) return { ok: true as const };

    const visit = await tx
      .selectFrom('visits')
      .select(['status', 'mali_id'])
      .where('id', '=', visitId)
      .executeTakeFirst();
    const offer = await tx
      .selectFrom('visit_offers')
      .select('rejected_at')
      .where('visit_id', '=', visitId)
      .where('mali_id', '=', caller.id)
      .executeTakeFirst();
    if (!visit || !offer) throw notFound(NOT_OFFERED_DETAIL);
    if (visit.mali_id === caller.id) return { ok: true as const }; // a repeated tap
    const me = await tx.selectFrom('users').select('active').where('id', '=', caller.id).executeTakeFirst();
    if (me?.active !== 1) throw conflict('Your mali account is not active.');
    if (offer.rejected_at) throw conflict('You rejected this visit.');
    if (visit.status === 'cancelled') throw conflict('This visit was cancelled.');
    throw conflict(TAKEN_DETAIL);
  });
}

/** A rejection is the mali's alone; when every recipient has rejected, the office must assign. */
export async function rejectVisit(db: Db, caller: Caller, visitId: string, at = new Date()) {
  return db.transaction().execute(async (tx) => {
    const visit = await tx
      .selectFrom('visits')
      .select(['status'])
      .where('id', '=', visitId)
      .executeTakeFirst();
    const offer = await tx
      .selectFrom('visit_offers')
      .select('rejected_at')
      .where('visit_id', '=', visitId)
      .where('mali_id', '=', caller.id)
      .executeTakeFirst();
    if (!visit || !offer) throw notFound(NOT_OFFERED_DETAIL);
    if (!OPEN_STATUSES.includes(visit.status as (typeof OPEN_STATUSES)[number])) {
      throw conflict('This visit is no longer open.');
    }
    if (!offer.rejected_at) {
      await tx
        .updateTable('visit_offers')
        .set({ rejected_at: nowIso(at) })
        .where('visit_id', '=', visitId)
        .where('mali_id', '=', caller.id)
        .execute();
    }
    const live = await tx
      .selectFrom('visit_offers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('visit_id', '=', visitId)
      .where('rejected_at', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(live.n) === 0) {
      const moved = await tx
        .updateTable('visits')
        .set({ status: 'manual_assign_needed' })
        .where('id', '=', visitId)
        .where('status', '=', 'broadcasted')
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) > 0) await alertNeedsMali(tx, [visitId], at);
    }
    return { ok: true as const };
  });
}

/**
 * After the office records cash from a mali: back under the limit and on duty, they get the open
 * visits of their zones at once, as going on duty would bring them.
 */
export async function resumeOffers(db: Db, maliId: string, at = new Date()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const mali = await tx
      .selectFrom('users')
      .select('id')
      .where('id', '=', maliId)
      .where('role', '=', 'mali')
      .where('active', '=', ACTIVE)
      .where('on_duty', '=', 1)
      .executeTakeFirst();
    return mali ? offerOpenVisits(tx, maliId, at) : 0;
  });
}

// ---------- office ----------

/** Any active mali, in any zone; assigning outside the visit's zone is recorded. */
export async function manualAssign(
  db: Db,
  opts: { caller: Caller; visitId: string; maliId: string; at?: Date },
) {
  const { caller, visitId, maliId, at = new Date() } = opts;
  return db.transaction().execute(async (tx) => {
    // Queues a deactivation of this mali behind the assignment (or this behind it).
    await lockRow(tx, 'users', maliId);
    const mali = await tx
      .selectFrom('users')
      .select(['id', 'name', 'active'])
      .where('id', '=', maliId)
      .where('role', '=', 'mali')
      .executeTakeFirst();
    if (!mali) throw badRequest('Mali: no mali has this id; reload the list.');
    if (mali.active !== 1) throw conflict(`${mali.name} is deactivated and cannot be assigned.`);
    const visit = await tx
      .selectFrom('visits')
      .select(['id', 'status', 'zone_id', 'urgent'])
      .where('id', '=', visitId)
      .executeTakeFirst();
    if (!visit) throw notFound('This visit does not exist.');
    const inZone = visit.zone_id
      ? await tx
          .selectFrom('user_zones')
          .select('zone_id')
          .where('user_id', '=', maliId)
          .where('zone_id', '=', visit.zone_id)
          .executeTakeFirst()
      : undefined;
    const done = await tx
      .updateTable('visits')
      .set({
        status: 'accepted',
        mali_id: maliId,
        manually_assigned: 1,
        assigned_by: caller.id,
        assigned_outside_zone: inZone ? 0 : 1,
        accepted_at: nowIso(at),
      })
      .where('id', '=', visitId)
      .where('status', 'in', OPEN_STATUSES)
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) {
      const now = await tx.selectFrom('visits').select('status').where('id', '=', visitId).executeTakeFirst();
      const status = (now?.status ?? visit.status).replace(/_/g, ' ');
      throw conflict(`This visit is already ${status} and cannot be assigned. Reload the list.`);
    }
    await announce(tx, { id: visitId, urgent: visit.urgent === 1 }, [maliId]);
    await customerMessages.visitAssigned(tx, visitId, at);
    return { ok: true as const, assigned_outside_zone: !inZone };
  });
}

// ---------- background ----------

/**
 * Broadcasts nobody accepted in time go to the office. One conditional update, so two server
 * processes ticking together change each visit once.
 */
export async function timeoutBroadcasts(
  db: Db,
  config: Pick<Config, 'broadcastTimeoutMinutes'>,
  at = new Date(),
) {
  const cutoff = nowIso(new Date(at.getTime() - config.broadcastTimeoutMinutes * 60_000));
  // Conditional update: of several processes ticking at once each row goes to one (on PostgreSQL
  // the others wait for it, re-check the status and pass it over), and only that one alerts.
  const rows = await db
    .updateTable('visits')
    .set({ status: 'manual_assign_needed', timed_out_at: nowIso(at) })
    .where('status', '=', 'broadcasted')
    .where('broadcast_at', '<', cutoff)
    .returning('id')
    .execute();
  await alertNeedsMali(
    db,
    rows.map((r) => r.id),
    at,
  );
  return rows.length;
}
