// The mali's visit lists (offered to them, under way, done) and one visit with everything embedded.
import { sql } from 'kysely';

import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { compiledOnce } from '../../db/compiled';
import { literals } from '../../db/values';
import { visitColumns, visitRecords } from '../dispatch/records';
import { ACTIVE_STATUSES, OPEN_STATUSES } from '../dispatch/rules';
import { toRupees } from '../../lib/money';
import { visitCharges } from '../invoices/service';
import { canSeeVisit } from './service';

// Both polled by every mali's jobs screen, so compiled once.
// Walks the mali's unrejected offers on their partial index (index only), then each visit by id.
const openOffers = compiledOnce(1, (db, maliId) =>
  visitColumns(db)
    .innerJoin('visit_offers', 'visit_offers.visit_id', 'visits.id')
    .where('visit_offers.mali_id', '=', maliId)
    .where('visit_offers.rejected_at', 'is', null)
    .where('visits.status', 'in', literals(OPEN_STATUSES))
    .orderBy('visits.urgent', 'desc')
    .orderBy('visits.created_at', 'desc')
    .limit(sql.lit(200)),
);
const workUnderWay = compiledOnce(1, (db, maliId) =>
  visitColumns(db)
    .where('visits.mali_id', '=', maliId)
    .where('visits.status', 'in', literals(ACTIVE_STATUSES))
    .orderBy('visits.status', 'desc') // in_progress before accepted
    .orderBy('visits.urgent', 'desc')
    .orderBy('visits.accepted_at')
    .orderBy('visits.id')
    .limit(sql.lit(200)),
);

/** Visits offered to this mali, not rejected by them, that nobody has taken yet. */
export async function maliNew(db: Db, caller: Caller) {
  const rows = await openOffers(db, caller.id);
  return visitRecords(db, rows, { kind: 'mali', id: caller.id });
}

/** Accepted and in-progress visits of this mali: work under way first, urgent first, oldest accepted first. */
export async function maliActive(db: Db, caller: Caller) {
  const rows = await workUnderWay(db, caller.id);
  return visitRecords(db, rows, { kind: 'mali', id: caller.id });
}

/** This mali's completed visits, newest first. */
export async function maliCompleted(db: Db, caller: Caller) {
  const rows = await visitColumns(db)
    .where('visits.mali_id', '=', caller.id)
    .where('visits.status', '=', 'completed')
    .orderBy('visits.completed_at', 'desc')
    .orderBy('visits.id')
    .limit(100)
    .execute();
  return visitRecords(db, rows, { kind: 'mali', id: caller.id });
}

/** A visit offered or assigned to this mali; anything else is not found. */
export async function getMaliVisit(db: Db, caller: Caller, visitId: string) {
  await canSeeVisit(db, caller, visitId);
  const row = await visitColumns(db).where('visits.id', '=', visitId).executeTakeFirstOrThrow();
  const [record] = await visitRecords(db, [row], { kind: 'mali', id: caller.id });
  // While the mali works, the service's worth as completion will bill it (a subscription's
  // per-visit value, a bundle's prices), so the live total is the server's figure, not a guess.
  if (row.status === 'accepted' || row.status === 'in_progress') {
    const charges = await visitCharges(db, row);
    return { ...record!, live_value: toRupees(charges.value_paise) };
  }
  return record!;
}
