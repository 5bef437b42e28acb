// The baseline the hot reads are measured against: the same reads written by hand as SQL on
// better-sqlite3 (prepared statements, no query builder, no hooks but a token check) behind the
// same Fastify with the same reply schemas, so both servers send the same bytes: the same body and
// the same headers (the fixed ones, as ours sends them, are given in BASE_REPLY_HEADERS as JSON;
// the ETag and request id are made per reply, as ours makes them).
// Run as its own process: `tsx bench/baseline-server.ts <database file>`; prints "Listening on <url>".
import { createHash, randomUUID } from 'node:crypto';

import SQLite from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { etagOf } from '../server/http/etag';
import { AdminStats } from '../server/modules/admin/schemas';
import { bookingRecord } from '../server/modules/bookings/records';
import { offeredArea } from '../server/modules/dispatch/records';
import { zoneStatus } from '../server/modules/dispatch/rules';
import { ZoneMapReport } from '../server/modules/dispatch/schemas';
import { InvoiceRecord } from '../server/modules/invoices/schemas';
import { BalanceList } from '../server/modules/ledger/schemas';
import { expiryFor, photoAddress } from '../server/modules/photos/addresses';
import { VisitRecord } from '../server/modules/visits/schemas';

/**
 * Answers a fixed set of office and mali reads straight from a SQLite file named on the command
 * line. Statements are prepared once at startup and shared through `q`. A request first passes
 * `caller`, which turns the bearer token into a user or sends the refusal itself; only then does
 * the route's read function run its statements synchronously and reshape the rows. Fastify
 * serialises the result through the reply schema, and the `onSend` hook adds headers to the
 * finished text. No query result is kept between requests, so each reply reflects the database at
 * that moment.
 */
const file = process.argv[2];
if (!file) throw new Error('usage: baseline-server.ts <database file>');
const db = new SQLite(file);
// In WAL mode readers work from a snapshot and do not block a writer on the same file. The mode is
// stored in the database file, so it outlasts this process.
db.pragma('journal_mode = WAL');
// A statement that meets a lock waits up to 5 seconds before it fails with SQLITE_BUSY.
db.pragma('busy_timeout = 5000');

/**
 * Columns are untyped, so a renamed column shows up as undefined at run time and not as a type
 * error.
 */
type Row = Record<string, any>;
/**
 * Amounts stay whole paise until the reply is built: 29900 becomes 299. Use this only for values
 * that are never null, because null / 100 is 0 in JavaScript.
 */
const rupees = (p: number) => p / 100;
/**
 * Keeps null as null, so an amount not yet set is not reported as zero.
 */
const money = (p: number | null) => (p === null ? null : p / 100);
const IST = 5.5 * 3600 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Shifts the instant by 5.5 hours and then reads the UTC fields, so the host's time zone has no
 * effect on the formatting. A stored 20:00:00Z on the 31st comes out as 01:30:00+05:30 on the 1st.
 * Milliseconds are dropped, and null or unparsable text gives null.
 */
function ist(stored: string | null): string | null {
  if (stored === null) return null;
  const ms = Date.parse(stored);
  if (Number.isNaN(ms)) return null;
  const d = new Date(ms + IST);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}+05:30`
  );
}

/**
 * Preparing here means a missing table or column stops the process at startup and not in the
 * middle of a run. Statements that take many ids bind one JSON array and unpack it with
 * `json_each`, so the same prepared text serves any number of ids. The ORDER BY clauses matter
 * beyond the SQL: `group` keeps row order, so they decide the order of pincodes, bundled bookings,
 * photos and items in the replies.
 */
const q = {
  caller: db.prepare(
    `SELECT users.id, users.role FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_at > ? AND users.active = 1`,
  ),
  statusCounts: db.prepare(
    `SELECT status, count(*) AS n FROM visits
     WHERE status IN ('broadcasted', 'manual_assign_needed', 'in_progress') GROUP BY status`,
  ),
  flagged: db.prepare(`SELECT count(*) AS n FROM bookings WHERE admin_action_reason IS NOT NULL`),
  activeSubs: db.prepare(`SELECT count(*) AS n FROM subscriptions WHERE status = 'active'`),
  zones: db.prepare(`SELECT id, zone_name FROM zones ORDER BY created_at, zone_name`),
  pins: db.prepare(`SELECT zone_id, pincode FROM zone_pincodes ORDER BY zone_id, position`),
  zoneMalis: db.prepare(
    `SELECT user_zones.zone_id, users.id, users.name, users.phone, users.on_duty
     FROM user_zones JOIN users ON users.id = user_zones.user_id
     WHERE users.role = 'mali' AND users.active = 1 ORDER BY users.name`,
  ),
  zoneVisits: db.prepare(
    `SELECT zone_id, status, count(*) AS n FROM visits
     WHERE status IN ('broadcasted', 'manual_assign_needed', 'accepted', 'in_progress')
     GROUP BY zone_id, status`,
  ),
  roster: db.prepare(`SELECT on_duty FROM users WHERE role = 'mali' AND active = 1`),
  malis: db.prepare(
    `SELECT id, name, phone, active FROM users WHERE role = 'mali' ORDER BY active DESC, name`,
  ),
  accrued: db.prepare(
    `SELECT mali_id, direction, sum(amount_paise) AS total FROM ledger_entries GROUP BY mali_id, direction`,
  ),
  settled: db.prepare(
    `SELECT mali_id, direction, sum(amount_paise) AS total FROM ledger_transactions GROUP BY mali_id, direction`,
  ),
  invoices: db.prepare(
    `SELECT invoices.*, customers.name AS customer_name, customers.phone AS customer_phone, users.name AS mali_name
     FROM invoices JOIN customers ON customers.id = invoices.customer_id
     LEFT JOIN users ON users.id = invoices.mali_id
     ORDER BY invoices.generated_at DESC, invoices.id LIMIT 500`,
  ),
  newOffers: db.prepare(
    `SELECT visits.* FROM visits JOIN visit_offers ON visit_offers.visit_id = visits.id
     WHERE visit_offers.mali_id = ? AND visit_offers.rejected_at IS NULL
       AND visits.status IN ('broadcasted', 'manual_assign_needed')
     ORDER BY visits.urgent DESC, visits.created_at DESC LIMIT 200`,
  ),
  active: db.prepare(
    `SELECT visits.* FROM visits WHERE visits.mali_id = ? AND visits.status IN ('accepted', 'in_progress')
     ORDER BY visits.status DESC, visits.urgent DESC, visits.accepted_at, visits.id LIMIT 200`,
  ),
  links: db.prepare(
    `SELECT visit_id, booking_id FROM visit_bookings WHERE visit_id IN (SELECT value FROM json_each(?))
     ORDER BY visit_id, position`,
  ),
  bookings: db.prepare(
    `SELECT bookings.*, services.name AS service_name, customers.name AS customer_name,
       booking_batches.label AS batch_label,
       (SELECT visits.id FROM visit_bookings JOIN visits ON visits.id = visit_bookings.visit_id
        WHERE visit_bookings.booking_id = bookings.id ORDER BY visits.created_at DESC LIMIT 1) AS visit_id
     FROM bookings JOIN customers ON customers.id = bookings.customer_id
     LEFT JOIN services ON services.id = bookings.service_id
     LEFT JOIN booking_batches ON booking_batches.id = bookings.batch_id
     WHERE bookings.id IN (SELECT value FROM json_each(?))`,
  ),
  customers: db.prepare(`SELECT id, name, phone FROM customers WHERE id IN (SELECT value FROM json_each(?))`),
  names: db.prepare(`SELECT id, name FROM users WHERE id IN (SELECT value FROM json_each(?))`),
  subs: db.prepare(
    `SELECT subscriptions.id, services.committed_visits_per_month AS committed,
       (SELECT count(*) FROM visits WHERE visits.subscription_id = subscriptions.id
        AND visits.status = 'completed' AND visits.completed_at >= subscriptions.cycle_start_date) AS done
     FROM subscriptions JOIN services ON services.id = subscriptions.service_id
     WHERE subscriptions.id IN (SELECT value FROM json_each(?))`,
  ),
  photos: db.prepare(
    `SELECT id, visit_id, added_at FROM visit_photos WHERE visit_id IN (SELECT value FROM json_each(?))
     ORDER BY added_at, id`,
  ),
  items: db.prepare(
    `SELECT id, visit_id, item_name, price_paise, quantity, bill_to FROM extra_items
     WHERE visit_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, id`,
  ),
  ratings: db.prepare(
    `SELECT visit_id, rating FROM visit_ratings WHERE visit_id IN (SELECT value FROM json_each(?))`,
  ),
  secret: db.prepare(`SELECT value FROM settings WHERE key = 'photo_address_secret'`),
};

function addressPair(secret: string, photoId: string, subject: string) {
  // One clock reading gives both addresses the same expiry, so the thumbnail and the full picture
  // cannot end up with different ones.
  const expires = expiryFor(new Date());
  return {
    thumb_url: photoAddress(secret, { photoId, kind: 'thumb', subject, expires }),
    url: photoAddress(secret, { photoId, kind: 'full', subject, expires }),
  };
}

/**
 * Drops nulls, empty strings and duplicates, then encodes the rest for `json_each`: ['a', null,
 * 'a'] becomes '["a"]'. An empty list becomes '[]', which matches no rows, so callers need no
 * special case for it.
 */
const ids = (list: (string | null)[]) => JSON.stringify([...new Set(list.filter((x): x is string => !!x))]);
/**
 * Buckets rows by one column in a single pass, keeping the incoming order inside each bucket. A
 * key without rows has no entry, so readers must supply their own default.
 */
const group = <T extends Row>(rows: T[], key: string) => {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const list = out.get(r[key]);
    if (list) list.push(r);
    else out.set(r[key], [r]);
  }
  return out;
};

/**
 * Loads the related rows for the whole list at once and joins them in memory through maps. That
 * takes nine statements whether there are 2 visits or 200. The order of the first steps is fixed:
 * links give the booking ids, and bookings give the customer ids.
 */
function visitRecords(rows: Row[], maliId: string) {
  if (rows.length === 0) return [];
  const visitIds = ids(rows.map((r) => r.id));
  const parts = group(q.links.all(visitIds) as Row[], 'visit_id');
  // A visit's own booking and its linked ones usually overlap; `ids` removes the repeats so each
  // booking is fetched and converted once.
  const bookingIds = ids([
    ...rows.map((r) => r.booking_id),
    ...[...parts.values()].flat().map((l) => l.booking_id),
  ]);
  // Several visits can share one converted booking from this map, so it must not be changed in
  // place. The redaction further down spreads it into a new object for that reason.
  const bookings = new Map(
    (q.bookings.all(bookingIds) as Row[]).map((b) => [b.id, bookingRecord(b as never)]),
  );
  const customers = new Map(
    (q.customers.all(ids([...bookings.values()].map((b) => b.customer_id))) as Row[]).map((c) => [c.id, c]),
  );
  const names = new Map((q.names.all(ids(rows.map((r) => r.mali_id))) as Row[]).map((m) => [m.id, m.name]));
  const progress = new Map(
    (q.subs.all(ids(rows.map((r) => r.subscription_id))) as Row[]).map((s) => [s.id, s]),
  );
  const photos = group(q.photos.all(visitIds) as Row[], 'visit_id');
  const items = group(q.items.all(visitIds) as Row[], 'visit_id');
  const ratings = new Map((q.ratings.all(visitIds) as Row[]).map((r) => [r.visit_id, r.rating]));
  const secret = (q.secret.get() as Row | undefined)?.value ?? '';
  return rows.map((v) => {
    const booking = bookings.get(v.booking_id) ?? null;
    // Bookings follow the link position. A visit without link rows falls back to its own booking,
    // and ids with no loaded booking are dropped.
    const bundle = (parts.get(v.id)?.map((l) => l.booking_id) ?? [v.booking_id])
      .map((id) => bookings.get(id))
      .filter((b) => !!b);
    const customer = booking ? customers.get(booking.customer_id) : undefined;
    // Decides who sees customer details. Only the mali the visit is assigned to gets the name,
    // phone and full address, and not while the status is still one of the two open ones. Anyone
    // else gets blanks and the `offeredArea` form of the address.
    const holder = v.mali_id === maliId && v.status !== 'broadcasted' && v.status !== 'manual_assign_needed';
    const mine = items.get(v.id) ?? [];
    const sub = v.subscription_id ? progress.get(v.subscription_id) : undefined;
    const isBundle = v.is_bundle === 1;
    // Flags are stored as 0 or 1 and become booleans by comparing with 1. Sums are taken in paise
    // to avoid floating-point drift: bundle prices of 0.1 and 0.2 are rounded to 10 and 20, added
    // to 30 and returned as 0.3. `items_sum` prefers the stored total; when that is null it adds
    // price times quantity, so two items at 5000 paise and one at 2500 give 12500, or 125.
    return {
      id: v.id,
      status: v.status,
      booking_id: v.booking_id,
      subscription_id: v.subscription_id,
      zone_id: v.zone_id,
      mali_id: v.mali_id,
      mali_name: v.mali_id ? (names.get(v.mali_id) ?? null) : null,
      manually_assigned: v.manually_assigned === 1,
      assigned_outside_zone: v.assigned_outside_zone === 1,
      urgent: v.urgent === 1,
      broadcast_at: ist(v.broadcast_at),
      created_at: ist(v.created_at),
      accepted_at: ist(v.accepted_at),
      started_at: ist(v.started_at),
      completed_at: ist(v.completed_at),
      is_bundle: isBundle,
      bundled_services: isBundle
        ? bundle.map((b) => ({
            booking_id: b.id,
            service_name: b.service_name,
            booking_type: b.booking_type,
            price_paid: b.price_paid,
            per_visit_rate: b.per_visit_rate,
            payment_status: b.payment_status,
          }))
        : [],
      bundle_total_price: isBundle
        ? rupees(bundle.reduce((s, b) => s + Math.round(b.price_paid * 100), 0))
        : null,
      cycle_progress: sub ? { done: sub.done, committed: sub.committed } : null,
      photos: (photos.get(v.id) ?? []).map((p) => ({
        id: p.id,
        uploaded_at: ist(p.added_at),
        ...addressPair(secret, p.id, maliId),
      })),
      extra_items: mine.map((i) => ({
        id: i.id,
        item_name: i.item_name,
        price: rupees(i.price_paise),
        quantity: i.quantity,
        bill_to: i.bill_to,
      })),
      visit_value: money(v.visit_value_paise),
      items_sum: rupees(v.items_sum_paise ?? mine.reduce((s, i) => s + i.price_paise * i.quantity, 0)),
      grand_total: money(v.grand_total_paise),
      mali_earning: money(v.mali_earning_paise),
      customer_rating: ratings.get(v.id) ?? null,
      customer: holder
        ? { name: customer?.name ?? booking?.customer_name ?? '', phone: customer?.phone ?? '' }
        : { name: '', phone: '' },
      booking:
        booking && !holder
          ? { ...booking, customer_name: '', address: offeredArea(booking.address) }
          : booking,
      service_name: bundle.map((b) => b.service_name).join(' + ') || (booking?.service_name ?? ''),
      area: booking ? offeredArea(booking.address) : '',
    };
  });
}

/**
 * Returns the user's id, or null once it has already sent the refusal. A route that gets null must
 * return `reply` and send nothing more. The 'office' role here means any role other than mali.
 */
function caller(req: FastifyRequest, reply: FastifyReply, role: 'office' | 'mali') {
  const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  // Sessions are looked up by the SHA-256 hex of the token, not the token itself. Expiry is
  // compared as text, which works because ISO UTC strings of the same format sort in time order.
  const user = token
    ? (q.caller.get(createHash('sha256').update(token).digest('hex'), new Date().toISOString()) as
        Row | undefined)
    : undefined;
  const allowed = user && (role === 'mali' ? user.role === 'mali' : user.role !== 'mali');
  // 401 covers a missing, unknown or expired token and an inactive user; 403 means a valid user
  // with the wrong role.
  if (!allowed) void reply.code(user ? 403 : 401).send({ detail: 'no' });
  return allowed ? (user.id as string) : null;
}

const app = Fastify({ logger: false });
/**
 * Parsed once at startup, so malformed JSON stops the process before it listens.
 */
const fixedHeaders = JSON.parse(process.env.BASE_REPLY_HEADERS ?? '{}') as Record<string, string>;
// This hook runs after serialisation, so the ETag is computed from the exact text being sent.
// Refusals get the fixed headers and a request id but no ETag.
app.addHook('onSend', (_req, reply, payload, done) => {
  reply.headers(fixedHeaders);
  reply.header('x-request-id', randomUUID());
  if (reply.statusCode === 200 && typeof payload === 'string') reply.header('etag', etagOf(payload));
  done(null, payload);
});
/**
 * The read function runs only when `caller` accepts the user. Returning `reply` tells Fastify that
 * the response has already been sent.
 */
const office = (url: string, schema: unknown, read: () => unknown) =>
  app.get(url, { schema: { response: { 200: schema } } }, async (req, reply) =>
    caller(req, reply, 'office') ? read() : reply,
  );
/**
 * Unlike `office`, this hands the caller's id to the read, which uses it to limit the rows to that
 * mali.
 */
const mali = (url: string, schema: unknown, read: (id: string) => unknown) =>
  app.get(url, { schema: { response: { 200: schema } } }, async (req, reply) => {
    const id = caller(req, reply, 'mali');
    return id ? read(id) : reply;
  });

office('/api/admin/stats', AdminStats, () => {
  const counts = q.statusCounts.all() as Row[];
  // GROUP BY yields no row for a status without visits, so a missing one counts as 0.
  const of = (s: string) => Number(counts.find((c) => c.status === s)?.n ?? 0);
  return {
    pending_visits: of('broadcasted') + of('manual_assign_needed'),
    in_progress: of('in_progress'),
    flagged_bookings: (q.flagged.get() as Row).n,
    active_subscriptions: (q.activeSubs.get() as Row).n,
  };
});

office('/api/admin/zone-map', ZoneMapReport, () => {
  const pins = group(q.pins.all() as Row[], 'zone_id');
  const malis = group(q.zoneMalis.all() as Row[], 'zone_id');
  const counts = q.zoneVisits.all() as Row[];
  const open = ['broadcasted', 'manual_assign_needed'];
  const working = ['accepted', 'in_progress'];
  // Passing null adds up all zones, including visits whose zone is null or not in the zone list.
  // The summary can therefore be higher than the sum of the zones shown.
  const count = (zone: string | null, statuses: string[]) =>
    counts
      .filter((c) => (zone === null || c.zone_id === zone) && statuses.includes(c.status))
      .reduce((s, c) => s + c.n, 0);
  const zones = (q.zones.all() as Row[]).map((z) => {
    // A mali linked to two zones appears in both lists and counts towards both zones' totals.
    const mine = malis.get(z.id) ?? [];
    const onDuty = mine.filter((m) => m.on_duty === 1);
    const waiting = count(z.id, open);
    return {
      zone: { id: z.id, name: z.zone_name, pincode_list: (pins.get(z.id) ?? []).map((p) => p.pincode) },
      status: zoneStatus({ malis_total: mine.length, malis_on_duty: onDuty.length, waiting_visits: waiting }),
      malis_total: mine.length,
      malis_on_duty: onDuty.length,
      malis_off_duty: mine.length - onDuty.length,
      broadcasted_visits: waiting,
      active_visits: count(z.id, working),
      on_duty_malis: onDuty.map((m) => ({ id: m.id, name: m.name, phone: m.phone })),
    };
  });
  // Counted from users, not by adding up the zones, so a mali in two zones counts once and one
  // without a zone still counts.
  const roster = q.roster.all() as Row[];
  return {
    summary: {
      total_zones: zones.length,
      total_malis: roster.length,
      malis_on_duty: roster.filter((m) => m.on_duty === 1).length,
      broadcasted_visits: count(null, open),
      active_visits: count(null, working),
    },
    zones,
  };
});

office('/api/admin/mali-balances', BalanceList, () => {
  const totals = new Map<string, number>();
  // Accrued and settled sums share one map under "mali direction" keys. This relies on the two
  // tables using different direction names, since an equal key would replace the earlier sum.
  for (const r of [...(q.accrued.all() as Row[]), ...(q.settled.all() as Row[])]) {
    totals.set(`${r.mali_id} ${r.direction}`, r.total ?? 0);
  }
  const sum = (id: string, d: string) => totals.get(`${id} ${d}`) ?? 0;
  const out = [];
  for (const m of q.malis.all() as Row[]) {
    // Each side is what accrued minus what was settled. With 50000 paise accrued and 20000 paid
    // out, 30000 is owed to the mali; if he owes 10000, the net is 20000 paise, returned as 200.
    const to = sum(m.id, 'zg_owes_mali') - sum(m.id, 'zg_to_mali');
    const by = sum(m.id, 'mali_owes_zg') - sum(m.id, 'mali_to_zg');
    // An inactive mali stays in the list until both sides are exactly zero, so open money is not
    // hidden by deactivation.
    if (m.active !== 1 && to === 0 && by === 0) continue;
    out.push({
      mali_id: m.id,
      name: m.name,
      phone: m.phone,
      active: m.active === 1,
      owed_to_mali: rupees(to),
      owed_by_mali: rupees(by),
      net_balance: rupees(to - by),
    });
  }
  return { malis: out };
});

// The LEFT JOIN keeps invoices without a mali, whose name is then null. The cancel error is passed
// on only while a cancellation is pending, so an old message does not linger in the reply.
office('/api/admin/invoices', Type.Array(InvoiceRecord), () =>
  (q.invoices.all() as Row[]).map((r) => ({
    id: r.id,
    invoice_type: r.invoice_type,
    customer: { name: r.customer_name, phone: r.customer_phone },
    customer_id: r.customer_id,
    visit_id: r.visit_id,
    subscription_id: r.subscription_id,
    mali_id: r.mali_id,
    mali_name: r.mali_name,
    cycle_month: r.cycle_month,
    base_amount: rupees(r.base_amount_paise),
    items_amount: rupees(r.items_amount_paise),
    total_amount: rupees(r.total_amount_paise),
    visits_count: r.visits_count,
    payment_status: r.payment_status,
    payment_method: r.payment_method,
    generated_at: ist(r.generated_at),
    paid_at: ist(r.paid_at),
    collected_at: ist(r.collected_at),
    payment_link_url: r.payment_link_url,
    payment_link_id: r.payment_link_id,
    payment_link_last_error: r.payment_link_last_error,
    link_cancel_error: r.link_cancel_pending ? r.link_cancel_error : null,
    link_notified: r.link_notified,
  })),
);

// The id is used twice: to select the offers and to decide what may be shown. These visits are all
// in an open status, so customer details are blanked on every row.
mali('/api/mali/visits/new', Type.Array(VisitRecord), (id) => visitRecords(q.newOffers.all(id) as Row[], id));
// Here every row belongs to the caller and is accepted or in progress, so full customer details go
// out. Sorting the status in descending text order puts in_progress ahead of accepted.
mali('/api/mali/visits/active', Type.Array(VisitRecord), (id) => visitRecords(q.active.all(id) as Row[], id));

// Port 0 lets the system choose a free port, so the printed line is how a parent process learns
// the address.
app.listen({ host: '127.0.0.1', port: 0 }).then((url) => console.log(`Listening on ${url}`));
for (const s of ['SIGTERM', 'SIGINT']) process.on(s, () => void app.close().then(() => process.exit(0)));
