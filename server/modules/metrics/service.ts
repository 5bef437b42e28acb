// A mali's dispatch and work figures over the last N Asia/Kolkata days.
// Every figure follows the visits that reached the mali in the window (offered, or assigned by
// the office), so accepted never exceeds assigned and completed never exceeds accepted: the
// rates stay within 0-100 even for visits that straddle the window's edge.
import type { Db } from '../../db';
import { badRequest, notFound } from '../../lib/errors';
import { toRupees } from '../../lib/money';
import { istDate, istDayRange, nowIso, toIst } from '../../lib/time';
import { visitColumns, visitRecords } from '../dispatch/records';
import type { MaliMetricsReport } from './schemas';

export const MAX_DAYS = 365;
const DEFAULT_DAYS = 30;
const RECENT_LIMIT = 20;
const DAY_MS = 24 * 3600 * 1000;

/** The window's length from the query text; absent means 30. */
export function parseDays(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_DAYS;
  const t = text.trim();
  const n = /^\d{1,4}$/.test(t) ? Number(t) : NaN;
  if (!(n >= 1 && n <= MAX_DAYS)) throw badRequest(`Days: must be a whole number from 1 to ${MAX_DAYS}.`);
  return n;
}

/** Today and the N-1 Asia/Kolkata days before it, up to the instant `at`. */
export function windowOf(days: number, at: Date): { start: string; end: string } {
  const firstDay = istDate(new Date(at.getTime() - (days - 1) * DAY_MS));
  return { start: istDayRange(firstDay).start, end: nowIso(at) };
}

/** One decimal, halves away from zero (all inputs here are non-negative). */
function oneDecimal(x: number): number {
  return Math.round(x * 10) / 10;
}

function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : oneDecimal((part * 100) / whole);
}

async function inSlices<T>(ids: string[], read: (slice: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += 500) out.push(...(await read(ids.slice(i, i + 500))));
  return out;
}

export async function maliMetrics(
  db: Db,
  maliId: string,
  daysText: string | undefined,
  at = new Date(),
): Promise<MaliMetricsReport> {
  const days = parseDays(daysText);
  const mali = await db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('id', '=', maliId)
    .where('role', '=', 'mali')
    .executeTakeFirst();
  if (!mali) throw notFound('This mali does not exist.');
  const { start, end } = windowOf(days, at);

  const offered = db
    .selectFrom('visit_offers')
    .select('visit_id')
    .where('mali_id', '=', maliId)
    .where('offered_at', '>=', start)
    .where('offered_at', '<=', end);
  const handed = db
    .selectFrom('visits')
    .select('id as visit_id')
    .where('mali_id', '=', maliId)
    .where('manually_assigned', '=', 1)
    .where('accepted_at', '>=', start)
    .where('accepted_at', '<=', end);
  const reached = await visitColumns(db)
    .where('visits.id', 'in', offered.union(handed))
    .orderBy('visits.completed_at', 'desc')
    .orderBy('visits.id')
    .execute();
  const rejected = await offered
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('rejected_at', 'is not', null)
    .executeTakeFirstOrThrow();

  // Taken by this mali and still theirs: a visit the office moved to someone else is not.
  const taken = reached.filter((v) => v.mali_id === maliId && v.accepted_at !== null);
  const done = taken.filter((v) => v.status === 'completed');
  const doneIds = done.map((v) => v.id);

  let workedMs = 0;
  let timed = 0;
  let earnedPaise = 0;
  for (const v of done) {
    earnedPaise += v.mali_earning_paise ?? 0;
    const from = v.started_at ? Date.parse(v.started_at) : NaN;
    const to = v.completed_at ? Date.parse(v.completed_at) : NaN;
    if (Number.isFinite(from) && Number.isFinite(to) && to >= from) {
      workedMs += to - from;
      timed += 1;
    }
  }

  const items = await inSlices(doneIds, (slice) =>
    db.selectFrom('extra_items').select(['price_paise', 'quantity']).where('visit_id', 'in', slice).execute(),
  );
  const ratings = await inSlices(doneIds, (slice) =>
    db
      .selectFrom('visit_ratings')
      .select('rating')
      .where('mali_id', '=', maliId)
      .where('visit_id', 'in', slice)
      .execute(),
  );
  const ratingSum = ratings.reduce((s, r) => s + r.rating, 0);

  return {
    mali_id: mali.id,
    mali_name: mali.name,
    days,
    from: toIst(start),
    to: toIst(end),
    totals: {
      assigned: reached.length,
      accepted: taken.length,
      completed: done.length,
      rejected: Number(rejected.n),
      accept_rate_pct: percent(taken.length, reached.length),
      completion_rate_pct: percent(done.length, taken.length),
      avg_visit_minutes: timed === 0 ? 0 : oneDecimal(workedMs / timed / 60_000),
      extras_added: items.length,
      extras_revenue: toRupees(items.reduce((s, it) => s + it.price_paise * it.quantity, 0)),
      mali_earning: toRupees(earnedPaise),
      ratings_count: ratings.length,
      avg_rating: ratings.length === 0 ? null : oneDecimal(ratingSum / ratings.length),
    },
    recent_visits: await visitRecords(db, done.slice(0, RECENT_LIMIT), { kind: 'office' }),
  };
}
