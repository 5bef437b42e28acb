/*
 * Holds the rules and database work for zones, malis, plans and complaints. Writes follow one
 * pattern: clean the input, then check and store inside a transaction, and for a create or update
 * read the record back through the same path that serves reads. Failures are thrown as
 * bad-request, not-found or conflict errors whose text is meant for the office. Where a value must
 * be unique, a query first looks for the present owner to give a helpful message, and a unique
 * violation from the database covers the case where two requests pass that query together. Money
 * is stored in paise and leaves in rupees.
 */
import { signInAlerts } from '../../auth/alerts';
import { endSessions } from '../../auth/tokens';
import type { Caller } from '../../auth/guard';
import { isUniqueViolation, type Db } from '../../db';
import type { ServiceRow } from '../../db/schema';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { divideRounded, toPaise, toRupees } from '../../lib/money';
import { nowIso, toIst } from '../../lib/time';
import { ratingAverages } from '../visits/service';

type Tx = Db; // a transaction offers the same query surface

// ---------- zones ----------

export type Zone = { id: string; zone_name: string; pincode_list: string[] };
/**
 * For updates, undefined means leave as it is. Creation takes the Required form, so both fields
 * are then present.
 */
export type ZoneFields = { zone_name?: string; pincode_list?: string[] };

/**
 * Anchored at both ends, so the whole text must be six digits: 122001 passes, 022001 and 12200 do
 * not.
 */
const PINCODE = /^[1-9][0-9]{5}$/;

/**
 * Reads zones and pincodes in two queries and joins them in memory, which keeps a zone without
 * pincodes in the result with an empty list.
 */
export async function listZones(db: Db): Promise<Zone[]> {
  const zones = await db
    .selectFrom('zones')
    .select(['id', 'zone_name'])
    .orderBy('created_at')
    .orderBy('zone_name')
    .execute();
  // Ordering by position is what returns pincodes in the order they were entered.
  const pins = await db
    .selectFrom('zone_pincodes')
    .select(['zone_id', 'pincode'])
    .orderBy('zone_id')
    .orderBy('position')
    .execute();
  const byZone = new Map<string, string[]>();
  for (const p of pins) byZone.set(p.zone_id, [...(byZone.get(p.zone_id) ?? []), p.pincode]);
  return zones.map((z) => ({ id: z.id, zone_name: z.zone_name, pincode_list: byZone.get(z.id) ?? [] }));
}

/**
 * Goes through listZones so that a single zone has the same shape and pincode order as in the
 * list, at the cost of reading all zones.
 */
async function getZone(db: Db, id: string): Promise<Zone> {
  const zone = (await listZones(db)).find((z) => z.id === id);
  if (!zone) throw notFound('This zone does not exist (it may have been deleted). Reload the list.');
  return zone;
}

function cleanZoneName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest('zone_name: must not be empty');
  return trimmed;
}

/**
 * Returns the trimmed pincodes in their given order and throws at the first bad one. The result is
 * never empty, which writePincodes relies on for its "in" condition and its insert.
 */
function cleanPincodes(list: string[]): string[] {
  const out: string[] = [];
  for (const raw of list) {
    const pin = raw.trim();
    if (!PINCODE.test(pin)) {
      throw badRequest(
        `pincode_list: "${pin}" is not a pincode; a pincode has 6 digits and does not start with 0.`,
      );
    }
    // Compared after trimming, so "122010" and " 122010" count as the same pincode.
    if (out.includes(pin)) throw badRequest(`pincode_list: ${pin} is listed twice.`);
    out.push(pin);
  }
  if (out.length === 0) throw badRequest('pincode_list: give at least one pincode');
  return out;
}

/**
 * Replaces all pincodes of a zone. It must run in the caller's transaction, because the old rows
 * are deleted before the new ones are inserted and a failure between the two would leave the zone
 * empty.
 */
async function writePincodes(tx: Tx, zoneId: string, pincodes: string[]): Promise<void> {
  // Rows of the zone itself are left out, so an edit may keep or reorder its own pincodes.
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
  // The old rows go first; otherwise a pincode that the zone keeps would collide with its own
  // earlier row.
  await tx.deleteFrom('zone_pincodes').where('zone_id', '=', zoneId).execute();
  try {
    await tx
      .insertInto('zone_pincodes')
      .values(pincodes.map((pincode, position) => ({ zone_id: zoneId, pincode, position })))
      .execute();
  } catch (e) {
    // Reached when another request stored one of these pincodes after the query above. Any other
    // error passes through unchanged.
    if (isUniqueViolation(e))
      throw conflict('One of these pincodes was just added to another zone. Reload and try again.');
    throw e;
  }
}

/**
 * Both fields are cleaned before the transaction opens, so bad input never reaches the database.
 */
export async function createZone(db: Db, fields: Required<ZoneFields>): Promise<Zone> {
  const zoneName = cleanZoneName(fields.zone_name);
  const pincodes = cleanPincodes(fields.pincode_list);
  const id = newId();
  await db.transaction().execute(async (tx) => {
    // The zone row and its pincodes share one transaction: if a pincode is taken, the new zone
    // disappears with it.
    await tx.insertInto('zones').values({ id, zone_name: zoneName, created_at: nowIso() }).execute();
    await writePincodes(tx, id, pincodes);
  });
  return getZone(db, id);
}

/**
 * Changes only the fields given. An empty change passes too, and simply returns the zone.
 */
export async function updateZone(db: Db, id: string, fields: ZoneFields): Promise<Zone> {
  const zoneName = fields.zone_name === undefined ? undefined : cleanZoneName(fields.zone_name);
  const pincodes = fields.pincode_list === undefined ? undefined : cleanPincodes(fields.pincode_list);
  await db.transaction().execute(async (tx) => {
    // Checked explicitly because an update that matches no row does not fail by itself.
    const found = await tx.selectFrom('zones').select('id').where('id', '=', id).executeTakeFirst();
    if (!found) throw notFound('This zone does not exist (it may have been deleted). Reload the list.');
    if (zoneName !== undefined)
      await tx.updateTable('zones').set({ zone_name: zoneName }).where('id', '=', id).execute();
    if (pincodes !== undefined) await writePincodes(tx, id, pincodes);
  });
  return getZone(db, id);
}

/**
 * Runs a query that selects a count as n. Number() evens out database drivers that return counts
 * as text or bigint.
 */
async function count(q: {
  executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }>;
}): Promise<number> {
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/**
 * Deletes a zone only if no active mali, booking or visit refers to it. The counts and the deletes
 * share one transaction, so a refusal leaves every link in place.
 */
export async function deleteZone(db: Db, id: string): Promise<{ ok: true }> {
  await db.transaction().execute(async (tx) => {
    const zone = await tx
      .selectFrom('zones')
      .select(['id', 'zone_name'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!zone) throw notFound('This zone does not exist (it may have been deleted). Reload the list.');
    // Only active malis block the deletion; links of inactive ones are removed further down.
    const malis = await count(
      tx
        .selectFrom('user_zones')
        .innerJoin('users', 'users.id', 'user_zones.user_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_zones.zone_id', '=', id)
        .where('users.active', '=', 1),
    );
    const bookings = await count(
      tx
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('zone_id', '=', id),
    );
    const visits = await count(
      tx
        .selectFrom('visits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('zone_id', '=', id),
    );
    if (malis > 0 || bookings > 0 || visits > 0) {
      // With 2 active malis and 3 bookings the parts read "2 active malis" and "bookings and
      // visits", joined by "and". The second part is the same whichever of the two kinds was
      // found.
      const parts = [
        malis > 0 ? `${malis} active ${malis === 1 ? 'mali' : 'malis'}` : null,
        bookings + visits > 0 ? 'bookings and visits' : null,
      ].filter(Boolean);
      throw conflict(
        `The zone "${zone.zone_name}" cannot be deleted: ${parts.join(' and ')} still use it. ` +
          (malis > 0 ? 'Move its malis to another zone first.' : 'Its work history must stay intact.'),
      );
    }
    // Inactive malis may still list the zone; they keep no work here, so drop the link.
    await tx.deleteFrom('user_zones').where('zone_id', '=', id).execute();
    // Rows that refer to the zone are removed before the zone row itself.
    await tx.deleteFrom('zone_pincodes').where('zone_id', '=', id).execute();
    await tx.deleteFrom('zones').where('id', '=', id).execute();
  });
  return { ok: true };
}

// ---------- malis ----------

export type Mali = {
  id: string;
  name: string;
  phone: string;
  /**
   * False after deactivation; the mali stays in the list with this flag.
   */
  active: boolean;
  on_duty: boolean;
  /**
   * In the order chosen by the office, kept through the position column.
   */
  zone_ids: string[];
  rating_avg: number | null;
  /** The office's line about sign-in codes guessed for this mali's phone, or null. */
  sign_in_alert: string | null;
};
export type MaliFields = { name?: string; phone?: string; zone_ids?: string[] };

/**
 * Lists malis, inactive ones included, or just the one with onlyId. Zones, ratings and alerts are
 * each loaded for malis in general and matched by id in memory, so the number of calls made here
 * does not grow with the list.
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
  // The rows arrive sorted by position, so appending keeps each mali's chosen order.
  for (const l of links) byMali.set(l.user_id, [...(byMali.get(l.user_id) ?? []), l.zone_id]);
  const ratings = await ratingAverages(db);
  const alerts = await signInAlerts(db);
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
  }));
}

/**
 * Uses the list's role filter as well, so the id of an office account counts as not found.
 */
async function getMali(db: Db, id: string): Promise<Mali> {
  const [mali] = await listMalis(db, id);
  if (!mali) throw notFound('This mali does not exist. Reload the list.');
  return mali;
}

function cleanName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest('name: must not be empty');
  return trimmed;
}

/**
 * Throws if another active account of any role has this phone. On an update, exceptUserId leaves
 * out the mali being edited, who would otherwise conflict with their own number. Inactive accounts
 * are ignored, which is how deactivation frees a phone.
 */
async function assertPhoneFree(tx: Tx, phone: string, exceptUserId: string | null): Promise<void> {
  let q = tx
    .selectFrom('users')
    .select(['id', 'role', 'name'])
    .where('phone', '=', phone)
    .where('active', '=', 1);
  if (exceptUserId) q = q.where('id', '!=', exceptUserId);
  const other = await q.executeTakeFirst();
  // The name is given only for a mali; for other roles the message says just that it is an office
  // account.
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
  // Avoids a query with an empty "in" list, which some databases reject as a syntax error.
  if (ids.length === 0) return [];
  const rows = await tx.selectFrom('zones').select('id').where('id', 'in', ids).execute();
  const known = new Set(rows.map((r) => r.id));
  // The filter runs over the given ids, since the query returns rows in no set order. For b, gone,
  // a, b it keeps b and a: gone is unknown, and the second b is not at its first index.
  return ids.filter((id, i) => known.has(id) && ids.indexOf(id) === i);
}

/**
 * Replaces the mali's zones as a whole and numbers them from 0 in the kept order. Run it in the
 * caller's transaction so that the delete and the insert take effect together.
 */
async function writeMaliZones(tx: Tx, maliId: string, zoneIds: string[]): Promise<void> {
  const keep = await existingZoneIds(tx, zoneIds);
  await tx.deleteFrom('user_zones').where('user_id', '=', maliId).execute();
  // An insert needs at least one row; with nothing to keep, the delete alone is the wanted result.
  if (keep.length) {
    await tx
      .insertInto('user_zones')
      .values(keep.map((zone_id, position) => ({ user_id: maliId, zone_id, position })))
      .execute();
  }
}

/**
 * Last step for errors from the mali transactions. A unique violation becomes a conflict about the
 * phone, and everything else, such as the not-found error thrown inside, is rethrown unchanged.
 * The return type never tells the compiler that no value comes back.
 */
function phoneTaken(e: unknown, phone: string): never {
  if (isUniqueViolation(e)) throw conflict(`The phone ${phone} already belongs to another active account.`);
  throw e;
}

/**
 * Adds an active, off-duty mali without a password and links the zones in the same transaction.
 */
export async function createMali(db: Db, fields: Required<MaliFields>): Promise<Mali> {
  const name = cleanName(fields.name);
  const id = newId();
  await db
    .transaction()
    .execute(async (tx) => {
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
      // Comes after the user row, since the links refer to its id.
      await writeMaliZones(tx, id, fields.zone_ids);
    })
    .catch((e: unknown) => phoneTaken(e, fields.phone));
  return getMali(db, id);
}

/**
 * Applies just the fields that are present. The mali is looked up by id and role, so an office
 * account can't be changed through this path.
 */
export async function updateMali(db: Db, id: string, fields: MaliFields): Promise<Mali> {
  const name = fields.name === undefined ? undefined : cleanName(fields.name);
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
      // The phone rule covers active accounts only, so the number of an inactive mali is not
      // compared.
      if (fields.phone !== undefined && mali.active === 1) await assertPhoneFree(tx, fields.phone, id);
      const set = {
        ...(name !== undefined ? { name } : {}),
        ...(fields.phone !== undefined ? { phone: fields.phone } : {}),
      };
      // Skipped when neither name nor phone is given, because an update with nothing to set is not
      // valid SQL. A change of zones alone gets past this point.
      if (Object.keys(set).length) await tx.updateTable('users').set(set).where('id', '=', id).execute();
      if (fields.zone_ids !== undefined) await writeMaliZones(tx, id, fields.zone_ids);
    })
    .catch((e: unknown) => phoneTaken(e, fields.phone ?? ''));
  return getMali(db, id);
}

/** Deactivates (never deletes): the mali's visits, ledger and history stay; sessions end. */
export async function deleteMali(db: Db, id: string): Promise<{ ok: true }> {
  await db.transaction().execute(async (tx) => {
    const mali = await tx
      .selectFrom('users')
      .select(['id', 'active'])
      .where('id', '=', id)
      .where('role', '=', 'mali')
      .executeTakeFirst();
    if (!mali) throw notFound('This mali does not exist. Reload the list.');
    // Repeating the call on an inactive mali keeps the first deactivated_at; sessions and codes
    // below are still dealt with.
    if (mali.active === 1) {
      await tx
        .updateTable('users')
        .set({ active: 0, on_duty: 0, deactivated_at: nowIso() })
        .where('id', '=', id)
        .execute();
    }
    // Uses the transaction, so the sessions end only if the deactivation itself is committed.
    await endSessions(tx, id);
    // Marks the mali's unused codes as used in the same transaction. Codes that already have a
    // used_at keep it.
    await tx
      .updateTable('otp_codes')
      .set({ used_at: nowIso() })
      .where('user_id', '=', id)
      .where('used_at', 'is', null)
      .execute();
  });
  return { ok: true };
}

// ---------- services (plans) ----------

export type Service = {
  id: string;
  name: string;
  active: boolean;
  booking_type: 'one_time' | 'subscription';
  /**
   * In rupees, as is per_visit_rate; the database row holds both in paise.
   */
  price: number;
  committed_visits_per_month: number | null;
  per_visit_rate: number;
  plan_tier: string | null;
  woocommerce_product_id: number | null;
  description: string;
};

/**
 * Undefined and null differ here: undefined keeps the stored value or takes the default, while
 * null clears a field that allows it.
 */
export type ServiceFields = {
  name?: string;
  price?: number;
  booking_type?: 'one_time' | 'subscription';
  plan_tier?: string | null;
  description?: string | null;
  committed_visits_per_month?: number | null;
  woocommerce_product_id?: number | null;
  active?: boolean;
};

/**
 * Turns a database row into the API record: 0 or 1 becomes a boolean and paise become rupees, for
 * example 33333 becomes 333.33. The timestamps are left out.
 */
export function serviceRecord(s: ServiceRow): Service {
  return {
    id: s.id,
    name: s.name,
    active: s.active === 1,
    booking_type: s.booking_type,
    price: toRupees(s.price_paise),
    committed_visits_per_month: s.committed_visits_per_month,
    per_visit_rate: toRupees(s.per_visit_rate_paise),
    plan_tier: s.plan_tier,
    woocommerce_product_id: s.woocommerce_product_id,
    description: s.description,
  };
}

/**
 * Price of one visit in paise: the plan's price (a month for a subscription) divided by its
 * committed visits, rounded to the nearest paisa with halves away from zero. One-time: the price.
 */
export function perVisitRatePaise(pricePaise: number, bookingType: string, visits: number | null): number {
  // A missing or zero visit count also returns the full price, which avoids a division by zero.
  if (bookingType !== 'subscription' || !visits) return pricePaise;
  // 100 paise over 8 visits is 12.5 and gives 13; 100000 over 3 gives 33333.
  return divideRounded(pricePaise, visits);
}

export async function listServices(db: Db): Promise<Service[]> {
  const rows = await db.selectFrom('services').selectAll().orderBy('created_at').orderBy('name').execute();
  return rows.map(serviceRecord);
}

/**
 * Returns the raw row, not the API record, because updateService needs the stored paise to merge
 * with. It also serves as the existence check and works inside a transaction.
 */
async function getService(db: Db, id: string): Promise<ServiceRow> {
  const row = await db.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('This plan does not exist. Reload the list.');
  return row;
}

type ServiceValues = Omit<ServiceRow, 'id' | 'created_at' | 'updated_at'>;

/**
 * Builds the complete set of stored values from a change and, for an update, the current row. A
 * null base means creation, where name and price must be given and the rest has defaults. Rules
 * between fields are checked on the merged result, so an update that only switches the type is
 * still checked against the stored visits.
 */
function mergeService(base: ServiceValues | null, f: ServiceFields): ServiceValues {
  const name = f.name !== undefined ? cleanName(f.name) : base?.name;
  if (name === undefined) throw badRequest('name: is required');
  let pricePaise = base?.price_paise;
  if (f.price !== undefined) {
    const p = toPaise(f.price);
    // toPaise answers null for an amount it can't express in whole paise, such as 10.005. Testing
    // for null rather than for a falsy value lets a price of 0 through.
    if (p === null) throw badRequest('price: must be an amount in rupees with at most 2 decimals');
    pricePaise = p;
  }
  if (pricePaise === undefined) throw badRequest('price: is required');
  const bookingType = f.booking_type ?? base?.booking_type ?? 'one_time';
  // Compares with undefined instead of using ??, because an explicit null must clear the stored
  // count, not fall back to it.
  let visits =
    f.committed_visits_per_month !== undefined
      ? f.committed_visits_per_month
      : (base?.committed_visits_per_month ?? null);
  if (bookingType === 'subscription') {
    if (!visits) throw badRequest('committed_visits_per_month: is required for a subscription plan');
  } else {
    // A one-time plan never keeps a visit count. Switching it back to a subscription therefore
    // needs the count to be sent again.
    visits = null;
  }
  // Blank text is stored as null, so a tier of spaces means no tier.
  const tier = f.plan_tier !== undefined ? f.plan_tier?.trim() || null : (base?.plan_tier ?? null);
  const description = f.description !== undefined ? (f.description ?? '') : (base?.description ?? '');
  const product =
    f.woocommerce_product_id !== undefined
      ? f.woocommerce_product_id
      : (base?.woocommerce_product_id ?? null);
  const active = f.active !== undefined ? (f.active ? 1 : 0) : (base?.active ?? 1);
  return {
    name,
    active,
    booking_type: bookingType,
    price_paise: pricePaise,
    committed_visits_per_month: visits,
    per_visit_rate_paise: perVisitRatePaise(pricePaise, bookingType, visits),
    plan_tier: tier,
    woocommerce_product_id: product,
    description,
  };
}

/**
 * Throws if another plan, active or not, already has this product. Null means no link, and many
 * plans may have none.
 */
async function assertProductFree(tx: Tx, product: number | null, exceptId: string | null): Promise<void> {
  if (product === null) return;
  let q = tx.selectFrom('services').select(['id', 'name']).where('woocommerce_product_id', '=', product);
  if (exceptId) q = q.where('id', '!=', exceptId);
  const other = await q.executeTakeFirst();
  if (other) throw conflict(`WooCommerce product ${product} is already linked to the plan "${other.name}".`);
}

/**
 * Turns a unique violation during a save into a conflict about the product; other errors,
 * including the conflicts thrown inside the transaction, go on as they are.
 */
function productTaken(e: unknown): never {
  if (isUniqueViolation(e)) throw conflict('That WooCommerce product is already linked to another plan.');
  throw e;
}

/**
 * Merges against no base before the transaction opens, so incomplete input is refused without
 * touching the database.
 */
export async function createService(db: Db, fields: ServiceFields): Promise<Service> {
  const values = mergeService(null, fields);
  const id = newId();
  const now = nowIso();
  await db
    .transaction()
    .execute(async (tx) => {
      await assertProductFree(tx, values.woocommerce_product_id, null);
      await tx
        .insertInto('services')
        .values({ id, ...values, created_at: now, updated_at: now })
        .execute();
    })
    .catch(productTaken);
  return serviceRecord(await getService(db, id));
}

export async function updateService(db: Db, id: string, fields: ServiceFields): Promise<Service> {
  await db
    .transaction()
    .execute(async (tx) => {
      // Read inside the transaction, so a missing plan stops the update and the merge uses the row
      // as this transaction sees it.
      const base = await getService(tx, id);
      const values = mergeService(base, fields);
      // Passes the plan's own id, so saving it again with the same product is no conflict.
      await assertProductFree(tx, values.woocommerce_product_id, id);
      await tx
        .updateTable('services')
        .set({ ...values, updated_at: nowIso() })
        .where('id', '=', id)
        .execute();
    })
    .catch(productTaken);
  return serviceRecord(await getService(db, id));
}

/** A plan that bookings refer to is only deactivated, so their history keeps its plan. */
export async function deleteService(db: Db, id: string): Promise<{ ok: true; deactivated: boolean }> {
  // The existence check, the booking count and the chosen write share one transaction. With one or
  // more bookings the plan stays with active set to 0; with none the row is deleted.
  return db.transaction().execute(async (tx) => {
    await getService(tx, id);
    const used = await count(
      tx
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('service_id', '=', id),
    );
    if (used > 0) {
      await tx
        .updateTable('services')
        .set({ active: 0, updated_at: nowIso() })
        .where('id', '=', id)
        .execute();
      return { ok: true as const, deactivated: true };
    }
    await tx.deleteFrom('services').where('id', '=', id).execute();
    return { ok: true as const, deactivated: false };
  });
}

// ---------- complaints ----------

export type Complaint = {
  id: string;
  visit_id: string;
  /**
   * Not stored on the complaint; it is read from the visit.
   */
  booking_id: string;
  customer_id: string;
  customer_name: string;
  description: string;
  status: 'open' | 'resolved';
  resolution_note: string | null;
  created_by: string;
  created_at: string;
  /**
   * Set exactly while the status is resolved, and null while it is open.
   */
  resolved_at: string | null;
};

export type ComplaintFields = {
  description?: string;
  status?: 'open' | 'resolved';
  resolution_note?: string | null;
};

/**
 * Shared base for the list and the single read, so both give the same columns. The caller adds its
 * own filter or order. The inner joins mean that a complaint appears only while its visit and
 * customer exist.
 */
function complaintsQuery(db: Db) {
  return db
    .selectFrom('complaints')
    .innerJoin('visits', 'visits.id', 'complaints.visit_id')
    .innerJoin('customers', 'customers.id', 'complaints.customer_id')
    .select([
      'complaints.id',
      'complaints.visit_id',
      'visits.booking_id',
      'complaints.customer_id',
      'customers.name as customer_name',
      'complaints.description',
      'complaints.status',
      'complaints.resolution_note',
      'complaints.created_by',
      'complaints.created_at',
      'complaints.resolved_at',
    ]);
}

/**
 * Derived from the query itself, so a change to the selected columns is checked against Complaint
 * when the code is compiled.
 */
type ComplaintRow = Awaited<ReturnType<ReturnType<typeof complaintsQuery>['executeTakeFirstOrThrow']>>;

/**
 * Changes only the two times, from their stored form to +05:30. resolved_at is null for an open
 * complaint, so toIst has to accept null.
 */
function complaintRecord(c: ComplaintRow): Complaint {
  return { ...c, created_at: toIst(c.created_at), resolved_at: toIst(c.resolved_at) };
}

export async function listComplaints(db: Db): Promise<Complaint[]> {
  // Bounded: every open complaint plus the most recent resolved ones.
  const rows = await complaintsQuery(db).orderBy('complaints.created_at', 'desc').limit(500).execute();
  return rows.map(complaintRecord);
}

async function getComplaint(db: Db, id: string): Promise<Complaint> {
  const row = await complaintsQuery(db).where('complaints.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('This complaint does not exist.');
  return complaintRecord(row);
}

/**
 * Returns the trimmed text, which is what gets stored.
 */
function cleanDescription(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw badRequest('description: must not be empty');
  return trimmed;
}

/**
 * Opens a complaint about an existing visit, with the caller recorded as its author. Only the
 * visit is given by the client; the customer follows from it.
 */
export async function createComplaint(
  db: Db,
  caller: Caller,
  fields: { visit_id: string; description: string },
): Promise<Complaint> {
  const description = cleanDescription(fields.description);
  const id = newId();
  await db.transaction().execute(async (tx) => {
    // The customer is taken from the visit's booking, so a complaint can't name a customer who has
    // nothing to do with the visit.
    const visit = await tx
      .selectFrom('visits')
      .innerJoin('bookings', 'bookings.id', 'visits.booking_id')
      .select(['visits.id', 'bookings.customer_id'])
      .where('visits.id', '=', fields.visit_id)
      .executeTakeFirst();
    if (!visit) throw notFound('visit_id: no visit has this id.');
    await tx
      .insertInto('complaints')
      .values({
        id,
        visit_id: visit.id,
        customer_id: visit.customer_id,
        description,
        status: 'open',
        resolution_note: null,
        created_by: caller.id,
        created_at: nowIso(),
        resolved_at: null,
      })
      .execute();
  });
  return getComplaint(db, id);
}

/**
 * Changes the given fields and keeps resolved_at in step with the status. The description is
 * cleaned before the transaction, so blank text is refused before anything is read.
 */
export async function updateComplaint(db: Db, id: string, fields: ComplaintFields): Promise<Complaint> {
  const description = fields.description === undefined ? undefined : cleanDescription(fields.description);
  await db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('complaints')
      .select(['id', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound('This complaint does not exist.');
    // Without a status in the change the stored one counts, so editing only the note of a resolved
    // complaint does not reopen it.
    const status = fields.status ?? row.status;
    // Kysely leaves out columns whose value is undefined, so a complaint that was already resolved
    // keeps its first resolved_at. Moving from open to resolved stamps the present time, and an
    // open status writes null. A blank note is stored as null.
    await tx
      .updateTable('complaints')
      .set({
        ...(description !== undefined ? { description } : {}),
        ...(fields.resolution_note !== undefined
          ? { resolution_note: fields.resolution_note?.trim() || null }
          : {}),
        status,
        resolved_at: status === 'resolved' ? (row.status === 'resolved' ? undefined : nowIso()) : null,
      })
      .where('id', '=', id)
      .execute();
  });
  return getComplaint(db, id);
}
