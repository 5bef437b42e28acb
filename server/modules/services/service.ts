// The plans the business sells (their URLs call them services): a one-time visit or a monthly
// subscription with committed visits. A plan stores its per-visit rate, computed here once.
import { countOf, isUniqueViolation, type Db } from '../../db';
import type { ServiceRow } from '../../db/schema';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { divideRounded, toPaise, toRupees } from '../../lib/money';
import { nonBlank } from '../../lib/text';
import { nowIso } from '../../lib/time';
import { MAX_PLAN_PRICE, type Service, type ServiceFields } from './schemas';

export type { Service } from './schemas';

type Tx = Db; // a transaction offers the same query surface

/**
 * Turns a stored row into the wire shape: paise become rupees and the 0/1 flag becomes a boolean.
 * Every function here that returns a plan goes through it, so units change in one place.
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
  // Null or zero visits also return the full price, which keeps the division below from ever
  // seeing a zero divisor.
  if (bookingType !== 'subscription' || !visits) return pricePaise;
  return divideRounded(pricePaise, visits);
}

export async function listServices(db: Db): Promise<Service[]> {
  const rows = await db.selectFrom('services').selectAll().orderBy('created_at').orderBy('name').execute();
  return rows.map(serviceRecord);
}

/**
 * Throws not found instead of returning undefined. It also takes a transaction, so callers can
 * read the row in the same transaction that changes it.
 */
async function getService(db: Db, id: string): Promise<ServiceRow> {
  const row = await db.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('This plan does not exist. Reload the list.');
  return row;
}

type ServiceValues = Omit<ServiceRow, 'id' | 'created_at' | 'updated_at'>;

/**
 * Builds the full set of stored values for both create (base is null) and update (base is the
 * current row). A field that is undefined falls back to base and then to a default; name and price
 * have no default and are refused if absent. The result leaves out id and created_at, so spreading
 * it into an update can't overwrite them.
 */
function mergeService(base: ServiceValues | null, f: ServiceFields): ServiceValues {
  const name = f.name !== undefined ? nonBlank(f.name, 'name') : base?.name;
  if (name === undefined) throw badRequest('Name: is required.');
  let pricePaise = base?.price_paise;
  if (f.price !== undefined) {
    const p = toPaise(f.price);
    // The schema already bounds the rupee amount, but not its decimals: 10.005 passes there and is
    // refused here. The limits are in paise, so 100 is ₹1.
    if (p === null || p < 100 || p > MAX_PLAN_PRICE * 100) {
      throw badRequest('Price: must be an amount in rupees from ₹1 to ₹10,00,000 with at most 2 decimals.');
    }
    pricePaise = p;
  }
  if (pricePaise === undefined) throw badRequest('Price: is required.');
  const bookingType = f.booking_type ?? base?.booking_type ?? 'one_time';
  // Compared with undefined rather than joined by ??, because null is a real value here: it clears
  // the count instead of keeping the stored one.
  let visits =
    f.committed_visits_per_month !== undefined
      ? f.committed_visits_per_month
      : (base?.committed_visits_per_month ?? null);
  if (bookingType === 'subscription') {
    // Checked on the merged values, so switching a one-time plan to a subscription also fails
    // unless the same request brings the visits.
    if (!visits) throw badRequest('Committed visits per month: is required for a subscription plan.');
  } else {
    // A one-time plan never keeps a count, even if one was sent. Switching it back to a
    // subscription therefore needs the visits again.
    visits = null;
  }
  // A tier that is null, empty or only spaces is stored as null; a description sent as null
  // becomes an empty string instead.
  const tier = f.plan_tier !== undefined ? f.plan_tier?.trim() || null : (base?.plan_tier ?? null);
  const description = f.description !== undefined ? (f.description ?? '') : (base?.description ?? '');
  const product =
    f.woocommerce_product_id !== undefined
      ? f.woocommerce_product_id
      : (base?.woocommerce_product_id ?? null);
  const active = f.active !== undefined ? (f.active ? 1 : 0) : (base?.active ?? 1);
  // The rate is recomputed from the merged values, so a change of price alone updates it too:
  // ₹1,000 over 3 visits stores 100000 and 33333 paise.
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
 * Looks for the clash before writing so that the error can name the other plan. Plans without a
 * product never clash. On update, exceptId leaves out the plan itself, which may keep its own
 * product.
 */
async function assertProductFree(tx: Tx, product: number | null, exceptId: string | null): Promise<void> {
  if (product === null) return;
  let q = tx.selectFrom('services').select(['id', 'name']).where('woocommerce_product_id', '=', product);
  if (exceptId) q = q.where('id', '!=', exceptId);
  const other = await q.executeTakeFirst();
  if (other) throw conflict(`WooCommerce product ${product} is already linked to the plan "${other.name}".`);
}

/**
 * Catches a duplicate that only the database's unique check found, for instance when another
 * request linked the product after assertProductFree looked. Other errors, including the conflict
 * thrown there, pass through unchanged.
 */
function productTaken(e: unknown): never {
  if (isUniqueViolation(e)) throw conflict('That WooCommerce product is already linked to another plan.');
  throw e;
}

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
  // Read back after the commit, so the answer shows the stored row.
  return serviceRecord(await getService(db, id));
}

export async function updateService(db: Db, id: string, fields: ServiceFields): Promise<Service> {
  await db
    .transaction()
    .execute(async (tx) => {
      // Read inside the transaction that writes, because the update sets all merged columns, not
      // just the sent ones. An unknown id stops here with not found.
      const base = await getService(tx, id);
      const values = mergeService(base, fields);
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
  return db.transaction().execute(async (tx) => {
    // Without this check an unknown id would match no rows and still be answered with ok.
    await getService(tx, id);
    const used = await countOf(
      tx
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('service_id', '=', id),
    );
    // The count and the write that depends on it share one transaction. Repeating the call on a
    // used plan gives the same answer, since the row stays.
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
