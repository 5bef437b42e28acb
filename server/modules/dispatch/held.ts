// Work a mali holds (accepted or started) that the office takes back: moved to another mali,
// released to the office when the mali is deactivated, or cancelled with its booking. Every move
// is kept in visit_moves, so the first mali's app can say what happened to the visit.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { lockRow } from '../../db/locks';
import type { VisitMovesTable } from '../../db/schema';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { nowIso } from '../../lib/time';
import * as customerMessages from '../customer-messages/service';
import { alertNeedsMali, queueAnnouncement } from '../push/outbox';
import { ACTIVE_STATUSES, isOpen } from './rules';

type Tx = Db; // a transaction offers the same query surface

export const MAX_REASON = 500;

export const MOVED_DETAIL = 'The office moved this visit to another mali.';
export const RELEASED_DETAIL = 'The office took this visit back.';
export const CANCELLED_DETAIL = 'The office cancelled this visit.';

/** The reason the office gives, trimmed; blank or too long is refused, naming the field. */
export function reasonText(raw: string | null | undefined): string {
  const text = (raw ?? '').trim();
  if (!text) throw badRequest('Reason: must not be empty.');
  if (text.length > MAX_REASON) throw badRequest(`Reason: must be at most ${MAX_REASON} characters.`);
  return text;
}

export async function recordMove(
  tx: Tx,
  move: Omit<VisitMovesTable, 'id' | 'moved_at'>,
  at: Date,
): Promise<void> {
  await tx
    .insertInto('visit_moves')
    .values({ id: newId(), ...move, moved_at: nowIso(at) })
    .execute();
}

/** What the office did with a visit this mali held, for the refusal the mali then gets. */
export async function movedAwayDetail(tx: Tx, visitId: string, maliId: string): Promise<string | null> {
  const move = await tx
    .selectFrom('visit_moves')
    .select('kind')
    .where('visit_id', '=', visitId)
    .where('from_mali_id', '=', maliId)
    .orderBy('moved_at', 'desc')
    .executeTakeFirst();
  if (!move) return null;
  return move.kind === 'reassigned'
    ? MOVED_DETAIL
    : move.kind === 'released'
      ? RELEASED_DETAIL
      : CANCELLED_DETAIL;
}

/**
 * The active mali a visit may be given to, with their row locked on PostgreSQL, so that a
 * deactivation of that mali waits for this transaction or is seen by it.
 */
async function activeMali(tx: Tx, maliId: string) {
  await lockRow(tx, 'users', maliId);
  const mali = await tx
    .selectFrom('users')
    .select(['id', 'name', 'active'])
    .where('id', '=', maliId)
    .where('role', '=', 'mali')
    .executeTakeFirst();
  if (!mali) throw badRequest('Mali: no mali has this id; reload the list.');
  if (mali.active !== 1) throw conflict(`${mali.name} is deactivated and cannot be given visits.`);
  return mali;
}

async function inZone(tx: Tx, maliId: string, zoneId: string | null): Promise<boolean> {
  if (!zoneId) return false;
  const hit = await tx
    .selectFrom('user_zones')
    .select('zone_id')
    .where('user_id', '=', maliId)
    .where('zone_id', '=', zoneId)
    .executeTakeFirst();
  return hit !== undefined;
}

function notHeld(status: string): never {
  if (status === 'completed') throw conflict('A completed visit cannot be moved.');
  if (status === 'cancelled') throw conflict('This visit was cancelled.');
  if (isOpen(status)) throw conflict('No mali holds this visit yet; assign it instead.');
  throw conflict(`This visit is ${status.replace(/_/g, ' ')} and cannot be moved.`);
}

/**
 * Gives a held visit to another active mali. It keeps its state: a started visit stays started, and
 * the new mali carries on with its photos and items. One conditional update on the visit's holder,
 * so a completion racing this either lands first (and the move is refused) or finds the visit gone.
 */
export async function reassignHeld(
  tx: Tx,
  opts: { caller: Caller; visitId: string; toMaliId: string; reason: string; at: Date },
) {
  const { caller, visitId, toMaliId, at } = opts;
  const reason = reasonText(opts.reason);
  const to = await activeMali(tx, toMaliId);
  const visit = await tx
    .selectFrom('visits')
    .select(['id', 'status', 'mali_id', 'zone_id', 'urgent'])
    .where('id', '=', visitId)
    .executeTakeFirst();
  if (!visit) throw notFound('This visit does not exist.');
  if (!(ACTIVE_STATUSES as readonly string[]).includes(visit.status) || !visit.mali_id) notHeld(visit.status);
  if (visit.mali_id === toMaliId) throw badRequest(`Mali: ${to.name} already holds this visit.`);
  const outside = !(await inZone(tx, toMaliId, visit.zone_id));
  const moved = await tx
    .updateTable('visits')
    .set({
      mali_id: toMaliId,
      manually_assigned: 1,
      assigned_by: caller.id,
      assigned_outside_zone: outside ? 1 : 0,
    })
    .where('id', '=', visitId)
    .where('mali_id', '=', visit.mali_id)
    .where('status', 'in', ACTIVE_STATUSES)
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) {
    const now = await tx.selectFrom('visits').select('status').where('id', '=', visitId).executeTakeFirst();
    notHeld(now?.status ?? visit.status);
  }
  await recordMove(
    tx,
    {
      visit_id: visitId,
      kind: 'reassigned',
      from_mali_id: visit.mali_id,
      to_mali_id: toMaliId,
      reason,
      moved_by: caller.id,
    },
    at,
  );
  await queueAnnouncement(tx, { id: visitId, urgent: visit.urgent === 1 }, [toMaliId], at);
  await customerMessages.visitAssigned(tx, visitId, at);
  return { ok: true as const, from_mali_id: visit.mali_id, assigned_outside_zone: outside };
}

export type Holdings = {
  accepted: number;
  in_progress: number;
  visits: { id: string; status: string; customer_name: string; address: string }[];
};

/** The visits a mali holds now, started ones first. */
export async function heldVisits(tx: Tx, maliId: string): Promise<Holdings> {
  const rows = await tx
    .selectFrom('visits')
    .innerJoin('bookings', 'bookings.id', 'visits.booking_id')
    .innerJoin('customers', 'customers.id', 'bookings.customer_id')
    .select(['visits.id', 'visits.status', 'customers.name as customer_name', 'bookings.address'])
    .where('visits.mali_id', '=', maliId)
    .where('visits.status', 'in', ACTIVE_STATUSES)
    .orderBy('visits.status', 'desc')
    .orderBy('visits.accepted_at')
    .orderBy('visits.id')
    .execute();
  return {
    accepted: rows.filter((r) => r.status === 'accepted').length,
    in_progress: rows.filter((r) => r.status === 'in_progress').length,
    visits: rows,
  };
}

/**
 * A deactivated mali's work, in the deactivation's transaction (after the mali's row was written,
 * so an accept that locked it first has committed and is seen here): held visits go to `toMaliId`
 * when given, else back to the office; offers not taken are withdrawn, and a broadcast left with
 * no one to take it waits for the office.
 */
export async function takeBackWork(
  tx: Tx,
  opts: { caller: Caller; maliId: string; toMaliId: string | null; reason: string; at: Date },
) {
  const { caller, maliId, toMaliId, reason, at } = opts;
  const held = await heldVisits(tx, maliId);
  let reassigned = 0;
  const released: string[] = [];
  for (const v of held.visits) {
    if (toMaliId) {
      await reassignHeld(tx, { caller, visitId: v.id, toMaliId, reason, at });
      reassigned += 1;
      continue;
    }
    const res = await tx
      .updateTable('visits')
      .set({ status: 'manual_assign_needed', mali_id: null, accepted_at: null, started_at: null })
      .where('id', '=', v.id)
      .where('mali_id', '=', maliId)
      .where('status', 'in', ACTIVE_STATUSES)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) continue;
    await recordMove(
      tx,
      {
        visit_id: v.id,
        kind: 'released',
        from_mali_id: maliId,
        to_mali_id: null,
        reason,
        moved_by: caller.id,
      },
      at,
    );
    released.push(v.id);
  }
  if (released.length) await alertNeedsMali(tx, released, at);

  const offered = await tx
    .updateTable('visit_offers')
    .set({ rejected_at: nowIso(at) })
    .where('mali_id', '=', maliId)
    .where('rejected_at', 'is', null)
    .returning('visit_id')
    .execute();
  const orphaned: string[] = [];
  for (const { visit_id } of offered) {
    const moved = await tx
      .updateTable('visits')
      .set({ status: 'manual_assign_needed' })
      .where('id', '=', visit_id)
      .where('status', '=', 'broadcasted')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('visit_offers')
              .select('visit_offers.visit_id')
              .whereRef('visit_offers.visit_id', '=', 'visits.id')
              .where('visit_offers.rejected_at', 'is', null),
          ),
        ),
      )
      .executeTakeFirst();
    if (moved.numUpdatedRows > 0n) orphaned.push(visit_id);
  }
  if (orphaned.length) await alertNeedsMali(tx, orphaned, at);
  return { reassigned, released: released.length };
}
