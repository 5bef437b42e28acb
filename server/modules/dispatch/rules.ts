// Dispatch rules that need no database: each is defined once here and tested as a table.

/** Statuses of a visit that no mali has taken yet; the zone's malis may still accept it. */
export const OPEN_STATUSES = ['broadcasted', 'manual_assign_needed'] as const;
/** Statuses of a visit a mali is working on. */
export const ACTIVE_STATUSES = ['accepted', 'in_progress'] as const;

export function isOpen(status: string): boolean {
  return (OPEN_STATUSES as readonly string[]).includes(status);
}

/** Address text as compared for bundling: case, blanks and punctuation around words do not count. */
export function normaliseAddress(address: string): string {
  return address
    .toLowerCase()
    .replace(/[.,;:/\\#\-()]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export type BundleCandidate = {
  visit_id: string;
  status: string;
  subscription_id: string | null;
  customer_id: string;
  address: string;
  pincode: string;
};

export type NewBooking = {
  booking_type: string;
  customer_id: string;
  address: string;
  pincode: string;
};

/**
 * The visit a new booking joins as a bundle, or null for a visit of its own: a one-time booking
 * joins the customer's one-time visit at the same address while no mali has taken it yet.
 */
export function bundleTarget(booking: NewBooking, candidates: BundleCandidate[]): string | null {
  if (booking.booking_type === 'subscription') return null;
  const address = normaliseAddress(booking.address);
  const match = candidates.find(
    (c) =>
      isOpen(c.status) &&
      c.subscription_id === null &&
      c.customer_id === booking.customer_id &&
      c.pincode === booking.pincode &&
      normaliseAddress(c.address) === address,
  );
  return match?.visit_id ?? null;
}

export type ZoneLoad = { malis_total: number; malis_on_duty: number; waiting_visits: number };

/**
 * A zone's coverage, counting active malis only:
 * - "critical": no malis at all, or visits waiting while none of its malis is on duty;
 * - "warning": more visits waiting than malis on duty, or fewer than half of its malis on duty;
 * - "good" otherwise.
 */
export function zoneStatus(z: ZoneLoad): 'critical' | 'warning' | 'good' {
  if (z.malis_total === 0) return 'critical';
  if (z.malis_on_duty === 0 && z.waiting_visits > 0) return 'critical';
  if (z.waiting_visits > z.malis_on_duty) return 'warning';
  if (z.malis_on_duty * 2 < z.malis_total) return 'warning';
  return 'good';
}
