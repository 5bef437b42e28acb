/*
 * Holds the choices and rules behind the history filters. `cutoffFor` turns a number of days into
 * a time, which a `Filters` value carries along with status and service; `filterHistory` applies
 * all three to bookings and visits, with `inRange` for the time. The other functions search
 * customers and prepare names, colours and titles. None of them changes its input.
 */
import { COLORS } from '../../../core/theme';
import type { Booking, Customer, CustomerHistory } from '../../../core/records';

const MAX_ROWS = 30;
const DAY_MS = 24 * 3600 * 1000;

/**
 * `days` 0 marks no limit; `cutoffFor` turns it into null.
 */
export const RANGES = [
  { days: 7, label: '7d' },
  { days: 30, label: '30d' },
  { days: 90, label: '90d' },
  { days: 0, label: 'All' },
];

/**
 * One list for two fields: 'paid' and 'pending' are matched against a booking's payment, the
 * others after 'all' against the visit's own status.
 */
export const STATUSES = [
  'all',
  'paid',
  'pending',
  'completed',
  'broadcasted',
  'accepted',
  'in_progress',
  'cancelled',
  'manual_assign_needed',
];
const PAYMENT_STATUSES = ['paid', 'pending'];

const VISIT_COLORS: Record<string, string> = {
  broadcasted: COLORS.warning,
  accepted: COLORS.primary,
  in_progress: COLORS.primary,
  completed: COLORS.success,
  cancelled: COLORS.textMuted,
  manual_assign_needed: COLORS.danger,
  rejected: COLORS.danger,
};

/**
 * The own-property test keeps a status such as 'constructor' from picking up a value inherited
 * from Object.prototype. Unlisted or missing statuses are muted.
 */
export function visitColor(status: string | null | undefined): string {
  return (
    (status && Object.prototype.hasOwnProperty.call(VISIT_COLORS, status) && VISIT_COLORS[status]) ||
    COLORS.textMuted
  );
}

/** Each word's first letter in capitals. */
export function capitalised(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, gap: string, c: string) => gap + c.toUpperCase());
}

/** The customers a search finds, at most 30, in the list's order. */
export function searchCustomers(customers: Customer[], text: string): Customer[] {
  const q = text.trim().toLowerCase();
  if (!q) return customers.slice(0, MAX_ROWS);
  // The cut comes after the filter, so the limit counts matches, not customers looked at.
  return customers
    .filter(
      (c) =>
        (c.phone ?? '').includes(q) ||
        (c.name ?? '').toLowerCase().includes(q) ||
        (c.pincode ?? '').includes(q),
    )
    .slice(0, MAX_ROWS);
}

/** Passes every time when there is no cut-off; otherwise a parseable time at or after it. */
export function inRange(time: string | null | undefined, cutoff: number | null): boolean {
  if (cutoff === null) return true;
  if (!time) return false;
  const ms = Date.parse(time);
  return !Number.isNaN(ms) && ms >= cutoff;
}

export type Filters = { cutoff: number | null; status: string; service: string };

export function filterHistory(history: CustomerHistory | null, f: Filters) {
  const bookings = history?.bookings ?? [];
  const visits = history?.visits ?? [];
  const keptBookings = bookings.filter(
    (b) =>
      inRange(b.created_at, f.cutoff) &&
      (f.service === 'all' || b.service_id === f.service) &&
      (f.status === 'all' || b.payment_status === f.status),
  );
  const keptIds = new Set(keptBookings.map((b) => b.id));
  const bookingById = new Map(bookings.map((b) => [b.id, b]));
  const byPayment = PAYMENT_STATUSES.includes(f.status);
  const keptVisits = visits.filter((v) => {
    if (!inRange(v.created_at || v.broadcast_at, f.cutoff)) return false;
    // A visit's service is that of its booking, looked up among all bookings; if none is found,
    // the visit drops out once a service is chosen.
    if (f.service !== 'all' && bookingById.get(v.booking_id)?.service_id !== f.service) return false;
    if (f.status === 'all') return true;
    // Under 'paid' or 'pending' a visit follows its booking, which must itself have passed the
    // date and service tests.
    return byPayment ? keptIds.has(v.booking_id) : v.status === f.status;
  });
  return { bookings: keptBookings, visits: keptVisits };
}

/** One entry per service in first-seen order, named as its latest-listed booking names it. */
export function serviceChoices(bookings: Booking[]): { id: string; name: string }[] {
  const names = new Map<string, string>();
  for (const b of bookings) {
    if (!b.service_id) continue;
    // Setting a key again replaces the name but keeps its place in the Map, hence the first-seen
    // order.
    names.set(b.service_id, b.service_name || b.service_id);
  }
  return [...names].map(([id, name]) => ({ id, name }));
}

/** The earliest time a range lets through: its days (of 24 hours) back from now; null for all time. */
export function cutoffFor(days: number, now = Date.now()): number | null {
  // For 7 days this is now minus 604,800,000 ms.
  return days === 0 ? null : now - days * DAY_MS;
}

export function countTitle(label: string, shown: number, total: number): string {
  // 2 of 2 reads "Bookings (2)", 1 of 2 reads "Bookings (1 of 2)".
  return shown === total ? `${label} (${shown})` : `${label} (${shown} of ${total})`;
}
