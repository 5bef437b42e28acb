// Zones: named lists of pincodes; a pincode belongs to one zone at most. Bookings find their
// zone by pincode, malis work in zones.
import { countOf, isUniqueViolation, type Db } from '../../db';
import { compiledOnce } from '../../db/compiled';
import { ACTIVE } from '../../db/values';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { nonBlank, PINCODE } from '../../lib/text';
import { nowIso } from '../../lib/time';
import { dispatchNowCovered } from '../bookings/service';
import type { NewZone, Zone, ZoneFields } from './schemas';

type Tx = Db; // a transaction offers the same query surface

// Read by every zone map poll: compiled once.
const zoneRows = compiledOnce(0, (db) =>
  db.selectFrom('zones').select(['id', 'zone_name']).orderBy('created_at').orderBy('zone_name'),
);
const pincodeRows = compiledOnce(0, (db) =>
  db.selectFrom('zone_pincodes').select(['zone_id', 'pincode']).orderBy('zone_id').orderBy('position'),
);

/**
 * Two flat reads are joined in memory. Pincode rows arrive ordered by position within each zone,
 * so every pincode_list comes out in its stored order, and a zone with no rows gets an empty list.
 */
export async function listZones(db: Db): Promise<Zone[]> {
  const zones = await zoneRows(db);
  const pins = await pincodeRows(db);
  const byZone = new Map<string, string[]>();
  for (const p of pins) byZone.set(p.zone_id, [...(byZone.get(p.zone_id) ?? []), p.pincode]);
  return zones.map((z) => ({ id: z.id, zone_name: z.zone_name, pincode_list: byZone.get(z.id) ?? [] }));
}

/**
 * Filters the full list rather than querying one row, so a single zone has exactly the shape and
 * pincode order that listZones gives. Create and update call it after their transaction has
 * committed, so it returns what was stored.
 */
async function getZone(db: Db, id: string): Promise<Zone> {
  const zone = (await listZones(db)).find((z) => z.id === id);
  if (!zone) throw notFound('This zone does not exist (it may have been deleted). Reload the list.');
  return zone;
}

/**
 * Returns the trimmed pincodes in the order given, since that order is what gets stored. The first
 * bad entry stops the whole request.
 */
function cleanPincodes(list: string[]): string[] {
  const out: string[] = [];
  for (const raw of list) {
    const pin = raw.trim();
    if (!PINCODE.test(pin)) {
      throw badRequest(
        `Pincodes: give 6 digits, not starting with 0, for each pincode (${pin} is not a pincode).`,
      );
    }
    // Compared after trimming, so "560001" and " 560001 " count as the same pincode.
    if (out.includes(pin)) throw badRequest(`Pincodes: ${pin} is listed twice; list each pincode once.`);
    out.push(pin);
  }
  // Also guarantees writePincodes a non-empty list for its "in" filter and its insert.
  if (out.length === 0) throw badRequest('Pincodes: give at least one pincode.');
  return out;
}

/**
 * Replaces the zone's whole list. It deletes before it inserts, so it must run inside the caller's
 * transaction: a conflict then rolls back to the old list.
 */
async function writePincodes(tx: Tx, zoneId: string, pincodes: string[]): Promise<void> {
  // The zone's own rows are left out, so an update may keep pincodes it already has. This lookup
  // exists to name the pincode and the zone holding it.
  const taken = await tx
    .selectFrom('zone_pincodes')
    .innerJoin('zones', 'zones.id', 'zone_pincodes.zone_id')
    .select(['zone_pincodes.pincode', 'zones.zone_name'])
    .where('zone_pincodes.pincode', 'in', pincodes)
    .where('zone_pincodes.zone_id', '!=', zoneId)
    .executeTakeFirst();
  if (taken) {
    throw conflict(
      `Pincode ${taken.pincode} already belongs to the zone "${taken.zone_name}". A pincode can be in one zone only.`,
    );
  }
  // Clearing first lets kept pincodes be inserted again without clashing, and positions restart at
  // 0: ["560001", "560002"] is stored as 0 and 1.
  await tx.deleteFrom('zone_pincodes').where('zone_id', '=', zoneId).execute();
  try {
    await tx
      .insertInto('zone_pincodes')
      .values(pincodes.map((pincode, position) => ({ zone_id: zoneId, pincode, position })))
      .execute();
  } catch (e) {
    // Two requests can both pass the lookup above before either commits. The unique constraint
    // then stops the later one, which is reported as a conflict too.
    if (isUniqueViolation(e))
      throw conflict('One of these pincodes was just added to another zone. Reload and try again.');
    throw e;
  }
}

export async function createZone(db: Db, fields: NewZone): Promise<Zone> {
  const zoneName = nonBlank(fields.zone_name, 'zone_name');
  const pincodes = cleanPincodes(fields.pincode_list);
  const id = newId();
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('zones').values({ id, zone_name: zoneName, created_at: nowIso() }).execute();
    await writePincodes(tx, id, pincodes);
    // Runs after the pincodes are written and on the same transaction, so it can see the new
    // coverage, and an error here undoes the zone as well.
    await dispatchNowCovered(tx, pincodes);
  });
  return getZone(db, id);
}

/**
 * An undefined field is left as it is; a given pincode_list replaces the old one entirely.
 */
export async function updateZone(db: Db, id: string, fields: ZoneFields): Promise<Zone> {
  const zoneName = fields.zone_name === undefined ? undefined : nonBlank(fields.zone_name, 'zone_name');
  const pincodes = fields.pincode_list === undefined ? undefined : cleanPincodes(fields.pincode_list);
  await db.transaction().execute(async (tx) => {
    // Checked first because an update matching no row raises no error, and pincodes could
    // otherwise be written for an absent zone.
    const found = await tx.selectFrom('zones').select('id').where('id', '=', id).executeTakeFirst();
    if (!found) throw notFound('This zone does not exist (it may have been deleted). Reload the list.');
    if (zoneName !== undefined)
      await tx.updateTable('zones').set({ zone_name: zoneName }).where('id', '=', id).execute();
    if (pincodes !== undefined) {
      await writePincodes(tx, id, pincodes);
      await dispatchNowCovered(tx, pincodes);
    }
  });
  return getZone(db, id);
}

export async function deleteZone(db: Db, id: string): Promise<{ ok: true }> {
  await db.transaction().execute(async (tx) => {
    const zone = await tx
      .selectFrom('zones')
      .select(['id', 'zone_name'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!zone) throw notFound('This zone does not exist (it may have been deleted). Reload the list.');
    // Only active malis block deletion, while bookings and visits below count whatever their
    // state.
    const malis = await countOf(
      tx
        .selectFrom('user_zones')
        .innerJoin('users', 'users.id', 'user_zones.user_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_zones.zone_id', '=', id)
        .where('users.active', '=', ACTIVE),
    );
    const bookings = await countOf(
      tx
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('zone_id', '=', id),
    );
    const visits = await countOf(
      tx
        .selectFrom('visits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('zone_id', '=', id),
    );
    if (malis > 0 || bookings > 0 || visits > 0) {
      // With 1 mali and no work this reads "1 active mali still uses it"; with 2 malis and a
      // booking, "2 active malis and bookings and visits still use it".
      const parts = [
        malis > 0 ? `${malis} active ${malis === 1 ? 'mali' : 'malis'}` : null,
        bookings + visits > 0 ? 'bookings and visits' : null,
      ].filter(Boolean);
      throw conflict(
        `The zone "${zone.zone_name}" cannot be deleted: ${parts.join(' and ')} still ${parts.length === 1 && malis === 1 ? 'uses' : 'use'} it. ` +
          (malis > 0 ? 'Move its malis to another zone first.' : 'Its work history must stay intact.'),
      );
    }
    // Inactive malis may still list the zone; they keep no work here, so drop the link.
    await tx.deleteFrom('user_zones').where('zone_id', '=', id).execute();
    // Removing these rows frees the pincodes for other zones.
    await tx.deleteFrom('zone_pincodes').where('zone_id', '=', id).execute();
    await tx.deleteFrom('zones').where('id', '=', id).execute();
  });
  return { ok: true };
}
