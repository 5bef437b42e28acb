// Wire shapes of subscriptions, as the office and the subscription's mali read them.
import { Type, type Static } from 'typebox';

import { Id, Nullable } from '../../lib/schemas';
import { BookingRecord } from '../bookings/schemas';
import { ServiceRecord } from '../services/schemas';
import { VisitRecord } from '../visits/schemas';
import { InvoiceRecord } from '../invoices/schemas';

/**
 * Money is in rupees here, though the tables hold paise, and times are strings with the Indian
 * offset. `next_visit_due_at` is null until a visit has been completed, or when the plan commits
 * to no monthly count.
 */
export const SubscriptionRecord = Type.Object({
  id: Type.String(),
  customer_id: Type.String(),
  customer_name: Type.String(),
  service_id: Type.String(),
  service_name: Type.String(),
  booking_id: Type.String(),
  status: Type.String(),
  cycle_start_date: Type.String(),
  visits_completed_this_cycle: Type.Integer(),
  committed_visits_per_month: Nullable(Type.Integer()),
  per_visit_rate: Type.Number(),
  assigned_mali_id: Nullable(Type.String()),
  assigned_mali_name: Nullable(Type.String()),
  next_visit_due_at: Nullable(Type.String()),
  created_at: Type.String(),
  cancelled_at: Nullable(Type.String()),
});

/**
 * `invoice` is null when the cycle had nothing to bill; `cycle_start_date` is that of the new
 * cycle.
 */
export const CloseCycleResult = Type.Object({
  ok: Type.Boolean(),
  invoice: Nullable(InvoiceRecord),
  cycle_start_date: Type.String(),
});

/**
 * Cancelling twice is still `ok`: the repeat has `already_cancelled` true, no invoice and 0
 * cancelled visits.
 */
export const CancelSubResult = Type.Object({
  ok: Type.Boolean(),
  already_cancelled: Type.Boolean(),
  prorated_invoice: Nullable(InvoiceRecord),
  cancelled_visits: Type.Integer(),
});

/**
 * `reason` is empty when the visit was broadcast, `already_active` when one was open or under way
 * (`ok` false), and otherwise the status that leaves it to the office.
 */
export const TriggerNextResult = Type.Object({
  ok: Type.Boolean(),
  reason: Type.String(),
  visit_id: Nullable(Type.String()),
  visit_status: Nullable(Type.String()),
});

export const ChangeMaliBody = Type.Object({ mali_id: Id });

export const ChangeMaliResult = Type.Object({
  ok: Type.Boolean(),
  assigned_mali_id: Type.String(),
  assigned_mali_name: Type.String(),
});

const Customer = Type.Object({ name: Type.String(), phone: Type.String() });

/**
 * The cycle count restarts when a cycle is closed; `total_visits_completed` runs over all cycles.
 */
export const SubscriptionSummary = Type.Object({
  subscription: SubscriptionRecord,
  booking: Nullable(BookingRecord),
  customer: Customer,
  service_name: Type.String(),
  next_visit_due_at: Nullable(Type.String()),
  active_visit: Nullable(
    Type.Object({ id: Type.String(), status: Type.String(), accepted_at: Nullable(Type.String()) }),
  ),
  visits_completed_this_cycle: Type.Integer(),
  committed_visits_per_month: Nullable(Type.Integer()),
  total_visits_completed: Type.Integer(),
});

/**
 * One shape for both readers, with different contents: a mali gets only the visits they can open,
 * and `is_assigned` means theirs; for the office it means anyone's.
 */
export const SubscriptionDetail = Type.Object({
  subscription: SubscriptionRecord,
  service: Nullable(ServiceRecord),
  booking: Nullable(BookingRecord),
  customer: Customer,
  active_visit: Nullable(VisitRecord),
  visits: Type.Array(VisitRecord),
  invoices: Type.Array(InvoiceRecord),
  is_assigned: Type.Boolean(),
});

/**
 * `visit` is null when `ok` is false, and `visit_id` then names the visit to open.
 */
export const StartNextResult = Type.Object({
  ok: Type.Boolean(),
  reason: Type.String(),
  visit: Nullable(VisitRecord),
  visit_id: Nullable(Type.String()),
});

/**
 * Each type shares its schema's name and is derived from it, so changing a schema changes what the
 * service must return.
 */
export type SubscriptionRecord = Static<typeof SubscriptionRecord>;
export type CloseCycleResult = Static<typeof CloseCycleResult>;
export type CancelSubResult = Static<typeof CancelSubResult>;
export type TriggerNextResult = Static<typeof TriggerNextResult>;
export type ChangeMaliResult = Static<typeof ChangeMaliResult>;
export type Customer = Static<typeof Customer>;
export type SubscriptionSummary = Static<typeof SubscriptionSummary>;
export type SubscriptionDetail = Static<typeof SubscriptionDetail>;
export type StartNextResult = Static<typeof StartNextResult>;
