// Visit records for the office and the malis, and the zone map.
import type { Db } from '../../db';
import { compiledOnce, idList, inIds } from '../../db/compiled';
import { turn } from '../../http/slices';
import type { VisitsTable } from '../../db/schema';
import { ACTIVE, literal, literals } from '../../db/values';
import { notFound } from '../../lib/errors';
import { toRupees } from '../../lib/money';
import { istDate, istDayRange, toIst } from '../../lib/time';
import { bookingsByIds } from '../bookings/records';
import type { BookingRecord } from '../bookings/schemas';
import { listZones } from '../zones/service';
import { OFFICE_SUBJECT } from '../photos/addresses';
import { fieldWorkOf, inSlices, NO_FIELD_WORK } from '../visits/records';
import type { VisitRecord } from '../visits/schemas';
import { ACTIVE_STATUSES, OPEN_STATUSES, zoneStatus } from './rules';
import type { AssignOptionList, ZoneMap } from './schemas';

// The office screens show open work and the week's closed work (done or cancelled in the last
// seven days); older history has screens of its own. The cap only guards an extreme week.
const RECENT_DAYS = 7;
const LIST_LIMIT = 1000;

export type { VisitRecord } from '../visits/schemas';

export type VisitRow = Pick<
  VisitsTable,
  | 'id'
  | 'status'
  | 'booking_id'
  | 'subscription_id'
  | 'zone_id'
  | 'mali_id'
  | 'created_at'
  | 'broadcast_at'
  | 'accepted_at'
  | 'started_at'
  | 'completed_at'
  | 'visit_value_paise'
  | 'items_sum_paise'
  | 'grand_total_paise'
  | 'mali_earning_paise'
> & { manually_assigned: number; is_bundle: number; urgent: number; assigned_outside_zone: number };

/**
 * Who reads: the office sees the customer's phone; a mali only once the visit is theirs. Photo
 * addresses are signed for the reader (the office as a whole when no caller is named).
 */
export type Viewer = { kind: 'office'; id?: string } | { kind: 'mali'; id: string };

export function visitColumns(db: Db) {
  return db
    .selectFrom('visits')
    .select([
      'visits.id',
      'visits.status',
      'visits.booking_id',
      'visits.subscription_id',
      'visits.zone_id',
      'visits.mali_id',
      'visits.manually_assigned',
      'visits.assigned_outside_zone',
      'visits.urgent',
      'visits.is_bundle',
      'visits.created_at',
      'visits.broadcast_at',
      'visits.accepted_at',
      'visits.started_at',
      'visits.completed_at',
      'visits.visit_value_paise',
      'visits.items_sum_paise',
      'visits.grand_total_paise',
      'visits.mali_earning_paise',
    ]);
}

/** The last two comma-separated pieces of an address, or all of it when it has no comma. */
export function offeredArea(address: string): string {
  return address.split(',').slice(-2).join(',').trim();
}

function offeredBooking(b: BookingRecord): BookingRecord {
  return { ...b, customer_name: '', address: offeredArea(b.address) };
}

// The reads behind every visit list, each compiled once with its ids bound as one list.
const bookingLinks = compiledOnce(1, (db, ids) =>
  db
    .selectFrom('visit_bookings')
    .select(['visit_id', 'booking_id', 'position'])
    .where(inIds(db, 'visit_bookings.visit_id', ids))
    .orderBy('visit_id')
    .orderBy('position'),
);
const customerNames = compiledOnce(1, (db, ids) =>
  db
    .selectFrom('customers')
    .select(['id', 'name', 'phone'])
    .where(inIds(db, 'customers.id', ids)),
);
const userNames = compiledOnce(1, (db, ids) =>
  db
    .selectFrom('users')
    .select(['id', 'name'])
    .where(inIds(db, 'users.id', ids)),
);
const subscriptionPlans = compiledOnce(1, (db, ids) =>
  db
    .selectFrom('subscriptions')
    .innerJoin('services', 'services.id', 'subscriptions.service_id')
    .select(['subscriptions.id', 'subscriptions.cycle_start_date', 'services.committed_visits_per_month'])
    .where(inIds(db, 'subscriptions.id', ids)),
);
// One grouped count for every subscription: each row's cycle start bounds its own visits.
const cycleVisitsDone = compiledOnce(1, (db, ids) =>
  db
    .selectFrom('visits')
    .innerJoin('subscriptions', 'subscriptions.id', 'visits.subscription_id')
    .select(['visits.subscription_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where(inIds(db, 'visits.subscription_id', ids))
    .where('visits.status', '=', literal('completed'))
    .whereRef('visits.completed_at', '>=', 'subscriptions.cycle_start_date')
    .groupBy('visits.subscription_id'),
);

/** Builds full records for visit rows in a handful of queries, keeping the rows' order. */
export async function visitRecords(db: Db, rows: VisitRow[], viewer: Viewer): Promise<VisitRecord[]> {
  if (rows.length === 0) return [];
  const visitIds = rows.map((r) => r.id);
  const links = await inSlices(visitIds, (slice) => bookingLinks(db, idList(db, slice)));
  const partsOf = new Map<string, string[]>();
  for (const l of links) partsOf.set(l.visit_id, [...(partsOf.get(l.visit_id) ?? []), l.booking_id]);

  const bookings = await bookingsByIds(db, [
    ...rows.map((r) => r.booking_id),
    ...links.map((l) => l.booking_id),
  ]);
  const customerIds = [...bookings.values()].map((b) => b.customer_id);
  const customers = await inSlices(customerIds, (slice) => customerNames(db, idList(db, slice)));
  const customerById = new Map(customers.map((c) => [c.id, c]));
  const maliIds = rows.map((r) => r.mali_id).filter((id): id is string => id !== null);
  const malis = await inSlices(maliIds, (slice) => userNames(db, idList(db, slice)));
  const maliName = new Map(malis.map((m) => [m.id, m.name]));
  const progress = await cycleProgress(
    db,
    rows.map((r) => r.subscription_id).filter((s): s is string => !!s),
  );
  const work = await fieldWorkOf(db, rows, viewer.id ?? OFFICE_SUBJECT);

  const out: VisitRecord[] = [];
  for (const v of rows) {
    if (out.length > 0 && out.length % 500 === 0) await turn();
    out.push(visitRecord(v));
  }
  return out;

  function visitRecord(v: VisitRow): VisitRecord {
    const booking = bookings.get(v.booking_id) ?? null;
    const parts = (partsOf.get(v.id) ?? [v.booking_id])
      .map((id) => bookings.get(id))
      .filter((b): b is BookingRecord => !!b);
    const customer = booking ? customerById.get(booking.customer_id) : undefined;
    // Who the customer is, and where exactly, is for the office and the mali who holds the visit;
    // a mali it is only offered to sees the area, as the offer card shows it.
    const holder =
      viewer.kind === 'office' || (v.mali_id === viewer.id && !OPEN_STATUSES.includes(v.status as never));
    const isBundle = v.is_bundle === 1;
    return {
      id: v.id,
      status: v.status,
      booking_id: v.booking_id,
      subscription_id: v.subscription_id,
      zone_id: v.zone_id,
      mali_id: v.mali_id,
      mali_name: v.mali_id ? (maliName.get(v.mali_id) ?? null) : null,
      manually_assigned: v.manually_assigned === 1,
      assigned_outside_zone: v.assigned_outside_zone === 1,
      urgent: v.urgent === 1,
      broadcast_at: toIst(v.broadcast_at),
      created_at: toIst(v.created_at),
      accepted_at: toIst(v.accepted_at),
      started_at: toIst(v.started_at),
      completed_at: toIst(v.completed_at),
      is_bundle: isBundle,
      bundled_services: isBundle
        ? parts.map((b) => ({
            booking_id: b.id,
            service_name: b.service_name,
            booking_type: b.booking_type,
            price_paid: b.price_paid,
            per_visit_rate: b.per_visit_rate,
            payment_status: b.payment_status,
          }))
        : [],
      // Summed in rupees of whole paise, so the sum stays exact.
      bundle_total_price: isBundle
        ? toRupees(parts.reduce((s, b) => s + Math.round(b.price_paid * 100), 0))
        : null,
      cycle_progress: v.subscription_id ? (progress.get(v.subscription_id) ?? null) : null,
      ...(work.get(v.id) ?? NO_FIELD_WORK),
      customer: holder
        ? { name: customer?.name ?? booking?.customer_name ?? '', phone: customer?.phone ?? '' }
        : { name: '', phone: '' },
      booking: booking && !holder ? offeredBooking(booking) : booking,
      service_name: parts.map((b) => b.service_name).join(' + ') || (booking?.service_name ?? ''),
      area: booking ? offeredArea(booking.address) : '',
    };
  }
}

/** Visits done in the subscription's current cycle against the plan's commitment. */
async function cycleProgress(db: Db, subscriptionIds: string[]) {
  const out = new Map<string, { done: number; committed: number | null }>();
  if (subscriptionIds.length === 0) return out;
  const subs = await inSlices(subscriptionIds, (slice) => subscriptionPlans(db, idList(db, slice)));
  const done = await inSlices(
    subs.map((s) => s.id),
    (slice) => cycleVisitsDone(db, idList(db, slice)),
  );
  const doneOf = new Map(done.map((d) => [d.subscription_id, Number(d.n)]));
  for (const s of subs) {
    out.set(s.id, { done: doneOf.get(s.id) ?? 0, committed: s.committed_visits_per_month });
  }
  return out;
}

// ---------- office reads ----------

function recentCutoff(at: Date): string {
  return new Date(at.getTime() - RECENT_DAYS * 24 * 3600 * 1000).toISOString();
}

/**
 * Open work, plus work closed in the last 7 days; newest first. Only the closed part is capped:
 * open work is never cut off by a busy week of finished visits. The booking of each visit is not
 * embedded (the office reads bookings from their own list), which keeps the polled reply small.
 */
export async function listAdminVisits(
  db: Db,
  statusFilter: string | undefined,
  at = new Date(),
  closedLimit = LIST_LIMIT,
  readerId?: string,
) {
  const working = [...OPEN_STATUSES, ...ACTIVE_STATUSES] as string[];
  const filtered = <Q extends ReturnType<typeof visitColumns>>(q: Q) =>
    (statusFilter ? q.where('visits.status', '=', statusFilter) : q) as Q;
  const newest = <Q extends ReturnType<typeof visitColumns>>(q: Q) =>
    q.orderBy('visits.created_at', 'desc').orderBy('visits.id');
  const open =
    statusFilter && !working.includes(statusFilter)
      ? []
      : await newest(filtered(visitColumns(db).where('visits.status', 'in', working)))
          .clearSelect()
          .select('visits.id')
          .execute();
  const closed =
    statusFilter && working.includes(statusFilter)
      ? []
      : await newest(
          filtered(
            visitColumns(db)
              .where('visits.status', 'not in', working)
              // Closed in the window: by completion, or by creation for what never completed (two
              // conditions rather than a coalesce, so each can use its index).
              .where((eb) =>
                eb.or([
                  eb('visits.completed_at', '>=', recentCutoff(at)),
                  eb.and([
                    eb('visits.completed_at', 'is', null),
                    eb('visits.created_at', '>=', recentCutoff(at)),
                  ]),
                ]),
              ),
          ),
        )
          .limit(closedLimit)
          .clearSelect()
          .select('visits.id')
          .execute();
  // Ids first, whole rows in slices: thousands of rows read at once would hold up everyone else.
  const rows = (
    await inSlices(
      [...open, ...closed].map((r) => r.id),
      (slice) => visitColumns(db).where('visits.id', 'in', slice).execute(),
    )
  ).sort((a, b) =>
    a.created_at === b.created_at ? (a.id < b.id ? -1 : 1) : a.created_at < b.created_at ? 1 : -1,
  );
  const records = await visitRecords(db, rows, { kind: 'office', id: readerId });
  for (const r of records) r.booking = null; // in place: a copy of thousands of records is a stall
  return records;
}

export async function getAdminVisit(db: Db, visitId: string, readerId?: string) {
  const row = await visitColumns(db).where('visits.id', '=', visitId).executeTakeFirst();
  if (!row) throw notFound('This visit does not exist.');
  const [record] = await visitRecords(db, [row], { kind: 'office', id: readerId });
  return record;
}

/**
 * The active malis the office may give a visit to: those covering its zone first, then those on
 * duty, then the least loaded today.
 */
export async function assignOptions(db: Db, visitId: string, at = new Date()): Promise<AssignOptionList> {
  const visit = await db
    .selectFrom('visits')
    .leftJoin('zones', 'zones.id', 'visits.zone_id')
    .select(['visits.zone_id', 'zones.zone_name'])
    .where('visits.id', '=', visitId)
    .executeTakeFirst();
  if (!visit) throw notFound('This visit does not exist.');
  const malis = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'on_duty'])
    .where('role', '=', 'mali')
    .where('active', '=', ACTIVE)
    .execute();
  const covering = new Set(
    visit.zone_id
      ? (
          await db.selectFrom('user_zones').select('user_id').where('zone_id', '=', visit.zone_id).execute()
        ).map((r) => r.user_id)
      : [],
  );
  const today = istDayRange(istDate(at));
  const load = await db
    .selectFrom('visits')
    .select(['mali_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('mali_id', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('status', 'in', [...ACTIVE_STATUSES]),
        eb.and([
          eb('status', '=', 'completed'),
          eb('completed_at', '>=', today.start),
          eb('completed_at', '<', today.end),
        ]),
      ]),
    )
    .groupBy('mali_id')
    .execute();
  const held = new Map(load.map((r) => [r.mali_id, Number(r.n)]));
  const options = malis.map((m) => ({
    id: m.id,
    name: m.name,
    phone: m.phone,
    on_duty: m.on_duty === 1,
    covers_zone: covering.has(m.id),
    visits_today: held.get(m.id) ?? 0,
  }));
  options.sort(
    (a, b) =>
      Number(b.covers_zone) - Number(a.covers_zone) ||
      Number(b.on_duty) - Number(a.on_duty) ||
      a.visits_today - b.visits_today ||
      a.name.localeCompare(b.name) ||
      (a.id < b.id ? -1 : 1),
  );
  return { zone_id: visit.zone_id, zone_name: visit.zone_name ?? '', malis: options };
}

// ---------- zone map ----------

// The zone map is polled by the office; its fixed statements are compiled once.
const zonedMalis = compiledOnce(0, (db) =>
  db
    .selectFrom('user_zones')
    .innerJoin('users', 'users.id', 'user_zones.user_id')
    .select(['user_zones.zone_id', 'users.id', 'users.name', 'users.phone', 'users.on_duty'])
    .where('users.role', '=', literal('mali'))
    .where('users.active', '=', ACTIVE)
    .orderBy('users.name'),
);
const liveVisitCounts = compiledOnce(0, (db) =>
  db
    .selectFrom('visits')
    .select(['zone_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', 'in', literals([...OPEN_STATUSES, ...ACTIVE_STATUSES]))
    .groupBy(['zone_id', 'status']),
);
const maliRoster = compiledOnce(0, (db) =>
  db.selectFrom('users').select(['on_duty']).where('role', '=', literal('mali')).where('active', '=', ACTIVE),
);

export async function zoneMap(db: Db): Promise<ZoneMap> {
  const zones = await listZones(db);
  const malis = await zonedMalis(db);
  const visits = await liveVisitCounts(db);
  const count = (zoneId: string | null, statuses: readonly string[]) =>
    visits
      .filter((v) => (zoneId === null || v.zone_id === zoneId) && statuses.includes(v.status))
      .reduce((s, v) => s + Number(v.n), 0);

  const entries = zones.map((z) => {
    const mine = malis.filter((m) => m.zone_id === z.id);
    const onDuty = mine.filter((m) => m.on_duty === 1);
    const waiting = count(z.id, OPEN_STATUSES);
    return {
      zone: {
        id: z.id,
        name: z.zone_name,
        pincode_list: z.pincode_list,
      },
      status: zoneStatus({ malis_total: mine.length, malis_on_duty: onDuty.length, waiting_visits: waiting }),
      malis_total: mine.length,
      malis_on_duty: onDuty.length,
      malis_off_duty: mine.length - onDuty.length,
      // Waiting visits: still broadcast or waiting for the office; the zone's malis may take both.
      broadcasted_visits: waiting,
      active_visits: count(z.id, ACTIVE_STATUSES),
      on_duty_malis: onDuty.map((m) => ({ id: m.id, name: m.name, phone: m.phone })),
    };
  });
  // Every active mali, zoned or not.
  const roster = await maliRoster(db);
  return {
    summary: {
      total_zones: zones.length,
      total_malis: roster.length,
      malis_on_duty: roster.filter((m) => m.on_duty === 1).length,
      broadcasted_visits: count(null, OPEN_STATUSES),
      active_visits: count(null, ACTIVE_STATUSES),
    },
    zones: entries,
  };
}
