// Malis: the field staff's accounts as the office manages them. A mali is never deleted, only
// deactivated, so their visits, ledger and history stay.
import { signInAlerts } from '../../auth/alerts';
import type { Caller } from '../../auth/guard';
import { endSessions } from '../../auth/tokens';
import { isUniqueViolation, type Db } from '../../db';
import { ACTIVE } from '../../db/values';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { indianPhone } from '../../lib/phone';
import { nonBlank } from '../../lib/text';
import { nowIso } from '../../lib/time';
import { heldVisits, takeBackWork } from '../dispatch/held';
import { ratingAverages } from '../visits/service';
import { cashStandings, setMaliCashLimit } from './cash';
import type { DeactivateResult, Mali, MaliFields, MaliHoldingsReply, NewMali } from './schemas';

type Tx = Db; // a transaction offers the same query surface

/**
 * Reads malis, zones, ratings, alerts and cash separately and joins them in memory by mali id.
 * Deactivated malis are included. With onlyId the user rows and cash are narrowed to one mali,
 * while the other reads still cover everyone and the surplus is ignored.
 */
export async function listMalis(db: Db, onlyId?: string): Promise<Mali[]> {
  let q = db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'active', 'on_duty'])
    .where('role', '=', 'mali')
    .orderBy('created_at')
    .orderBy('name');
  if (onlyId) q = q.where('id', '=', onlyId);
  const malis = await q.execute();
  const links = await db
    .selectFrom('user_zones')
    .innerJoin('users', 'users.id', 'user_zones.user_id')
    .select(['user_zones.user_id', 'user_zones.zone_id'])
    .where('users.role', '=', 'mali')
    .orderBy('user_zones.user_id')
    .orderBy('user_zones.position')
    .execute();
  const byMali = new Map<string, string[]>();
  // Links arrive sorted by position, so appending them one by one rebuilds each mali's zones in
  // the order the office chose.
  for (const l of links) byMali.set(l.user_id, [...(byMali.get(l.user_id) ?? []), l.zone_id]);
  const ratings = await ratingAverages(db);
  const alerts = await signInAlerts(db);
  // The mapping below asserts that this map has an entry for each id passed in, so cashStandings
  // must return one even for a mali without any cash entries.
  const cash = await cashStandings(
    db,
    malis.map((m) => m.id),
  );
  return malis.map((m) => ({
    id: m.id,
    name: m.name,
    phone: m.phone,
    active: m.active === 1,
    on_duty: m.on_duty === 1,
    zone_ids: byMali.get(m.id) ?? [],
    // Null until one of the mali's visits is rated.
    rating_avg: ratings.get(m.id) ?? null,
    sign_in_alert: alerts.get(m.id) ?? null,
    cash: cash.get(m.id)!,
  }));
}

/**
 * Goes through listMalis so that the replies to create and update have the same shape and values
 * as a row of the list.
 */
async function getMali(db: Db, id: string): Promise<Mali> {
  const [mali] = await listMalis(db, id);
  if (!mali) throw notFound('This mali does not exist. Reload the list.');
  return mali;
}

/**
 * Looks at active accounts of every role, so an office account blocks a number as well. It runs
 * ahead of the write to give a message that names the holder; phoneTaken covers a clash that only
 * the database notices.
 */
async function assertPhoneFree(tx: Tx, phone: string, exceptUserId: string | null): Promise<void> {
  let q = tx
    .selectFrom('users')
    .select(['id', 'role', 'name'])
    .where('phone', '=', phone)
    .where('active', '=', ACTIVE);
  // An edit leaves out the mali's own row, otherwise saving an unchanged phone would conflict with
  // itself. A new mali has no row yet and passes null.
  if (exceptUserId) q = q.where('id', '!=', exceptUserId);
  const other = await q.executeTakeFirst();
  if (other) {
    throw conflict(
      other.role === 'mali'
        ? `The phone ${phone} already belongs to the active mali ${other.name}.`
        : `The phone ${phone} already belongs to an office account.`,
    );
  }
}

/** Keeps the ids of zones that exist, once each, in the order given. */
async function existingZoneIds(tx: Tx, ids: string[]): Promise<string[]> {
  // Returns early so that no query is built with an empty IN list.
  if (ids.length === 0) return [];
  const rows = await tx.selectFrom('zones').select('id').where('id', 'in', ids).execute();
  const known = new Set(rows.map((r) => r.id));
  // The filter walks the given ids, not the rows, because the query promises no order. With [b, x,
  // a, b] and x unknown, x fails the lookup and the second b fails since indexOf gives 0, not 3:
  // the result is [b, a].
  return ids.filter((id, i) => known.has(id) && ids.indexOf(id) === i);
}

/**
 * Replaces the whole set rather than merging. Positions are numbered after filtering, so they run
 * 0, 1, 2 without gaps. Call it inside a transaction: between the delete and the insert the mali
 * has no zones.
 */
async function writeMaliZones(tx: Tx, maliId: string, zoneIds: string[]): Promise<void> {
  const keep = await existingZoneIds(tx, zoneIds);
  await tx.deleteFrom('user_zones').where('user_id', '=', maliId).execute();
  if (keep.length) {
    await tx
      .insertInto('user_zones')
      .values(keep.map((zone_id, position) => ({ user_id: maliId, zone_id, position })))
      .execute();
  }
}

/**
 * Sits in the catch of both writes. Other errors, such as the not-found raised inside the
 * transaction, are rethrown untouched and keep their own status.
 */
function phoneTaken(e: unknown, phone: string): never {
  if (isUniqueViolation(e)) throw conflict(`The phone ${phone} already belongs to another active account.`);
  throw e;
}

/** The ten digits of a phone the office typed, by the rule customers' phones follow. */
function maliPhone(raw: string): string {
  const phone = indianPhone(raw);
  // The body schema only limits the length, so blank text gets this far and is reported as
  // 'nothing'.
  if (!phone) throw badRequest(`Phone: give 10 digits (${raw.trim() || 'nothing'} is not a phone number).`);
  return phone;
}

/**
 * Phone and name are checked before the transaction opens, so bad input costs no write. The
 * account and its zones are then stored together or not at all, and the reply is read back after
 * the commit.
 */
export async function createMali(db: Db, given: NewMali): Promise<Mali> {
  const fields = { ...given, phone: maliPhone(given.phone) };
  const name = nonBlank(fields.name, 'name');
  const id = newId();
  await db
    .transaction()
    .execute(async (tx) => {
      // Another request can still take the number between this check and the insert; a unique
      // violation from the insert then becomes a conflict in the catch below.
      await assertPhoneFree(tx, fields.phone, null);
      await tx
        .insertInto('users')
        .values({
          id,
          role: 'mali',
          name,
          phone: fields.phone,
          password_hash: null,
          active: 1,
          on_duty: 0,
          created_at: nowIso(),
          deactivated_at: null,
        })
        .execute();
      await writeMaliZones(tx, id, fields.zone_ids);
    })
    .catch((e: unknown) => phoneTaken(e, fields.phone));
  return getMali(db, id);
}

/**
 * Undefined means leave alone for each field. Profile, zones and cash limit share one transaction,
 * so an error in a later step also undoes the earlier ones.
 */
export async function updateMali(db: Db, id: string, given: MaliFields): Promise<Mali> {
  const fields = given.phone === undefined ? given : { ...given, phone: maliPhone(given.phone) };
  const name = fields.name === undefined ? undefined : nonBlank(fields.name, 'name');
  await db
    .transaction()
    .execute(async (tx) => {
      const mali = await tx
        .selectFrom('users')
        .select(['id', 'active'])
        .where('id', '=', id)
        .where('role', '=', 'mali')
        .executeTakeFirst();
      if (!mali) throw notFound('This mali does not exist. Reload the list.');
      // Phones need to be unique among active accounts only, so an inactive mali may be given a
      // number that is in use.
      if (fields.phone !== undefined && mali.active === 1) await assertPhoneFree(tx, fields.phone, id);
      const set = {
        ...(name !== undefined ? { name } : {}),
        ...(fields.phone !== undefined ? { phone: fields.phone } : {}),
      };
      // A request with only zones or a cash limit leaves the set empty, and an UPDATE without
      // assignments is not valid SQL.
      if (Object.keys(set).length) await tx.updateTable('users').set(set).where('id', '=', id).execute();
      if (fields.zone_ids !== undefined) await writeMaliZones(tx, id, fields.zone_ids);
      // Tests for undefined, not for a falsy value: null clears the mali's own limit and 0 is a
      // number to store.
      if (fields.cash_limit_override !== undefined)
        await setMaliCashLimit(tx, id, fields.cash_limit_override);
    })
    .catch((e: unknown) => phoneTaken(e, fields.phone ?? ''));
  return getMali(db, id);
}

/** What a mali holds, for the office to see before deactivating them. */
export async function maliHoldings(db: Db, id: string): Promise<MaliHoldingsReply> {
  // The role is part of the lookup, so the id of an office account gives not found instead of an
  // empty set of holdings.
  const mali = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', id)
    .where('role', '=', 'mali')
    .executeTakeFirst();
  if (!mali) throw notFound('This mali does not exist. Reload the list.');
  const held = await heldVisits(db, id);
  const cash = (await cashStandings(db, [id])).get(id)!;
  return { ...held, owed_by_mali: cash.owed_by_mali };
}

/**
 * Deactivates (never deletes): the mali's visits, ledger and history stay; sessions end. In the
 * same transaction the work they hold goes to `reassignTo` or back to the office, so a
 * deactivated mali never keeps a visit.
 */
export async function deactivateMali(
  db: Db,
  caller: Caller,
  id: string,
  opts: { reason?: string | null; reassignTo?: string | null } = {},
  at = new Date(),
): Promise<DeactivateResult> {
  const toMaliId = opts.reassignTo ?? null;
  // Handing the visits to the mali being deactivated would leave them with an inactive account, so
  // this is refused before anything is written.
  if (toMaliId === id) throw badRequest('Reassign to: choose another mali than the one deactivated.');
  // A missing or blank reason falls back to a sentence that fits the outcome: 'Taken back: the
  // mali was deactivated.' without a successor, 'Moved: …' with one.
  const reason = opts.reason?.trim() || `${toMaliId ? 'Moved' : 'Taken back'}: the mali was deactivated.`;
  return db.transaction().execute(async (tx) => {
    // An already inactive mali is accepted too: the remaining steps run again, but deactivated_at
    // keeps the time of the first deactivation.
    const mali = await tx
      .selectFrom('users')
      .select(['id', 'active'])
      .where('id', '=', id)
      .where('role', '=', 'mali')
      .executeTakeFirst();
    if (!mali) throw notFound('This mali does not exist. Reload the list.');
    // Written before the held visits are read: on PostgreSQL this waits for an accept that locked
    // the row first, so that visit is among them; a later accept finds the mali inactive.
    await tx
      .updateTable('users')
      .set(mali.active === 1 ? { active: 0, on_duty: 0, deactivated_at: nowIso(at) } : { on_duty: 0 })
      .where('id', '=', id)
      .execute();
    // Runs on tx, so if the handover fails the deactivation is rolled back with it. Its result is
    // spread into the reply below and supplies the counts of visits moved and released.
    const moved = await takeBackWork(tx, { caller, maliId: id, toMaliId, reason, at });
    await endSessions(tx, id);
    // Sign-in codes still open are marked as used, so none issued before the deactivation stays
    // open. Codes used earlier keep their original time.
    await tx
      .updateTable('otp_codes')
      .set({ used_at: nowIso(at) })
      .where('user_id', '=', id)
      .where('used_at', 'is', null)
      .execute();
    return { ok: true as const, ...moved };
  });
}
