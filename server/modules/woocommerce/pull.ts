// The catch-up: the shop never retries a failed delivery, so the scheduler asks the shop's REST
// API for the orders changed since the last one seen and takes each as a delivery would.
import type { Config } from '../../config';
import type { Db } from '../../db';
import { getSetting } from '../../lib/settings';
import { nowIso } from '../../lib/time';
import { readOrder, receiveOrder, type ShopEffects } from './service';

export const SETTING_LAST_DELIVERY = 'wc_last_delivery_at';
export const SETTING_LAST_PULL = 'wc_last_pull_at';
export const SETTING_PULL_CURSOR = 'wc_pull_modified_after';
export const SETTING_PULL_ERROR = 'wc_pull_error';
/** When a pull last booked an order that no delivery had brought. */
export const SETTING_PULL_MISSED = 'wc_pull_missed_at';

const PER_PAGE = 50;
/**
 * The shop's modified_after is exclusive and counts whole seconds: two orders changed within the
 * second of the cursor would fall between pulls, so each pull starts this far back and skips what
 * it already holds at that version.
 */
export const PULL_OVERLAP_MS = 5_000;
/** A bound on one pass, so a shop that keeps answering pages cannot hold the scheduler. */
const MAX_PAGES = 40;

export async function putSetting(db: Db, key: string, value: string | null, at = new Date()) {
  if (value === null) {
    await db.deleteFrom('settings').where('key', '=', key).execute();
    return;
  }
  await db
    .insertInto('settings')
    .values({ key, value, updated_at: nowIso(at) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: nowIso(at) }))
    .execute();
}

type PullConfig = Pick<Config, 'wcApiBase' | 'wcConsumerKey' | 'wcConsumerSecret' | 'wcPullSeconds'>;

export type PullResult = { ran: boolean; orders: number; created: number; error: string | null };

/**
 * One pull when it is due (every WC_PULL_SECONDS). The run is claimed by a conditional update of
 * the last-pull time, so of several processes one pulls.
 */
export async function pullShopOrders(
  db: Db,
  config: PullConfig,
  effects: ShopEffects | undefined,
  at = new Date(),
  opts: { force?: boolean } = {},
): Promise<PullResult> {
  const idle: PullResult = { ran: false, orders: 0, created: 0, error: null };
  if (!config.wcApiBase || !config.wcConsumerKey || !config.wcConsumerSecret) return idle;
  const last = await getSetting(db, SETTING_LAST_PULL);
  if (!opts.force && last && Date.parse(last) + config.wcPullSeconds * 1000 > at.getTime()) return idle;
  // The pull is claimed by a conditional update of its last-run time (or, the first time, by
  // inserting it): of several processes ticking at once, one runs it.
  if (last) {
    const claimed = await db
      .updateTable('settings')
      .set({ value: nowIso(at), updated_at: nowIso(at) })
      .where('key', '=', SETTING_LAST_PULL)
      .where('value', '=', last)
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) return idle;
  } else {
    const first = await db
      .insertInto('settings')
      .values({ key: SETTING_LAST_PULL, value: nowIso(at), updated_at: nowIso(at) })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!first) return idle;
  }

  // From the newest change seen, else a day back on the first pull.
  const known = await db
    .selectFrom('wc_orders')
    .select((eb) => eb.fn.max('modified_at').as('m'))
    .executeTakeFirst();
  const cursor =
    (await getSetting(db, SETTING_PULL_CURSOR)) ??
    (known?.m as string | null | undefined) ??
    new Date(at.getTime() - 24 * 3600_000).toISOString();
  const auth =
    'Basic ' + Buffer.from(`${config.wcConsumerKey}:${config.wcConsumerSecret}`).toString('base64');
  const base = config.wcApiBase.replace(/\/+$/, '');
  const result: PullResult = { ran: true, orders: 0, created: 0, error: null };
  let newest = cursor;
  // the shop's GMT times come without a zone; they are UTC
  const cursorMs = Date.parse(/(Z|[+-]\d\d:\d\d)$/i.test(cursor) ? cursor : `${cursor}Z`);
  const after = Number.isNaN(cursorMs) ? cursor : new Date(cursorMs - PULL_OVERLAP_MS).toISOString();
  /** Each order once per pull, at the newest version taken (pages shift as orders change). */
  const taken = new Map<number, string | null>();
  try {
    for (let page = 1; page <= MAX_PAGES; page += 1) {
      const q = new URLSearchParams({
        modified_after: after.replace(/\.\d+Z$|Z$/, ''),
        dates_are_gmt: 'true',
        orderby: 'modified',
        order: 'asc',
        per_page: String(PER_PAGE),
        page: String(page),
      });
      const res = await fetch(`${base}/wp-json/wc/v3/orders?${q}`, {
        headers: { authorization: auth, accept: 'application/json' },
        signal: AbortSignal.timeout(15_000),
      });
      if (!res.ok) {
        throw new Error(
          res.status === 401
            ? 'The shop refused the REST API keys (WC_CONSUMER_KEY / WC_CONSUMER_SECRET).'
            : `The shop answered HTTP ${res.status} to the order list.`,
        );
      }
      const body: unknown = await res.json();
      const list = Array.isArray(body) ? body : [];
      const orders = list.map(readOrder).filter((o): o is NonNullable<typeof o> => o !== null);
      const held = orders.length
        ? await db
            .selectFrom('wc_orders')
            .select(['order_id', 'modified_at'])
            .where(
              'order_id',
              'in',
              orders.map((o) => o.id),
            )
            .execute()
        : [];
      const heldAt = new Map(held.map((h) => [Number(h.order_id), h.modified_at]));
      for (const order of orders) {
        const version = order.date_modified ?? null;
        if (taken.has(order.id) && (taken.get(order.id) ?? '') >= (version ?? '')) continue;
        // the overlap brings back orders already held at this version: nothing to take again
        if (!taken.has(order.id) && version !== null && heldAt.get(order.id) === version) {
          taken.set(order.id, version);
          continue;
        }
        taken.set(order.id, version);
        const outcome = await receiveOrder(db, order, at, effects);
        result.orders += 1;
        if (outcome.action === 'created') result.created += 1;
        if (order.date_modified && order.date_modified > newest) newest = order.date_modified;
      }
      const pages = Number(res.headers.get('x-wp-totalpages') ?? '1');
      if (list.length < PER_PAGE || page >= pages) break;
    }
  } catch (e) {
    result.error = e instanceof Error ? e.message : String(e);
  }
  // The cursor moves only as far as orders were taken, so a failed page is asked again next time.
  await putSetting(db, SETTING_PULL_CURSOR, newest, at);
  await putSetting(db, SETTING_PULL_ERROR, result.error, at);
  if (result.created > 0) await putSetting(db, SETTING_PULL_MISSED, nowIso(at), at);
  return result;
}

export type ShopSync = {
  last_delivery_at: string | null;
  last_pull_at: string | null;
  pull_configured: boolean;
  pull_error: string | null;
  warning: string | null;
};

const DAY_MS = 24 * 3600_000;

/** When the shop last reached us, both ways, and a warning when its deliveries seem to have stopped. */
export async function shopSync(db: Db, config: PullConfig, at = new Date()): Promise<ShopSync> {
  const [delivery, pull, error, missed] = await Promise.all(
    [SETTING_LAST_DELIVERY, SETTING_LAST_PULL, SETTING_PULL_ERROR, SETTING_PULL_MISSED].map((k) =>
      getSetting(db, k),
    ),
  );
  const configured = !!(config.wcApiBase && config.wcConsumerKey && config.wcConsumerSecret);
  let warning: string | null = null;
  if (missed && at.getTime() - Date.parse(missed) < DAY_MS && (!delivery || delivery < missed)) {
    warning =
      'Deliveries have stopped: the pull found orders the webhook never delivered. Check the webhook in WooCommerce (it is disabled after five failed deliveries) and its secret.';
  } else if (!configured) {
    warning =
      'No catch-up pull: set WC_API_BASE, WC_CONSUMER_KEY and WC_CONSUMER_SECRET, or a lost delivery stays lost.';
  }
  return {
    last_delivery_at: delivery ?? null,
    last_pull_at: configured ? (pull ?? null) : null,
    pull_configured: configured,
    pull_error: error ?? null,
    warning,
  };
}
