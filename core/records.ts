// Records as the server sends them, read thin: every member, at any depth, may be absent or
// null, so readers supply fallbacks. The shapes come from the server's schemas (types only,
// never bundled), so a member renamed there fails the app's typecheck.
import type { Static, TSchema } from 'typebox';

import type * as auth from '../server/modules/auth/schemas';
import type * as bookings from '../server/modules/bookings/schemas';
import type * as customers from '../server/modules/customers/schemas';
import type * as invoices from '../server/modules/invoices/schemas';
import type * as ledger from '../server/modules/ledger/schemas';
import type * as malis from '../server/modules/malis/schemas';
import type * as metrics from '../server/modules/metrics/schemas';
import type * as payouts from '../server/modules/payouts/schemas';
import type * as services from '../server/modules/services/schemas';
import type * as subscriptions from '../server/modules/subscriptions/schemas';
import type * as visits from '../server/modules/visits/schemas';
import type * as zones from '../server/modules/zones/schemas';

type Opt<T> = T | null | undefined;

/** A reply as the app reads it: objects lose nothing but every member becomes optional and nullable. */
export type Thin<T> = T extends readonly (infer E)[]
  ? Thin<E>[]
  : T extends object
    ? { [K in keyof T]?: Thin<T[K]> | null }
    : T;

/** A value exactly as the server's schema describes it. */
type Wire<S extends TSchema> = Static<S>;

/** ISO-8601 time as the server writes it; cut as text, never converted. */
export type IsoTime = string;
/** Year and month, "2026-03". */
export type MonthText = string;

export type OfficeRole = 'admin' | 'supervisor' | 'founder';
export const OFFICE_ROLES: readonly string[] = ['admin', 'supervisor', 'founder'];

export function isOfficeRole(role: Opt<string>): boolean {
  return role != null && OFFICE_ROLES.includes(role);
}

export type VisitStatus =
  | 'broadcasted'
  | 'accepted'
  | 'in_progress'
  | 'completed'
  | 'manual_assign_needed'
  | 'cancelled'
  | 'rejected';

// Records with an exported schema on the server.

type WireVisit = Wire<typeof visits.VisitRecord>;
type WireInvoice = Wire<typeof invoices.InvoiceRecord>;
type WireSubscription = Wire<typeof subscriptions.SubscriptionRecord>;
type WireBooking = Wire<typeof bookings.BookingRecord>;
export type FlagResolution = Thin<Wire<typeof bookings.FlagResolution>>;
type WireService = Wire<typeof services.ServiceRecord>;
type WireCustomer = Wire<typeof customers.CustomerRecord>;
type WirePayout = Wire<typeof payouts.PayoutRecord>;
type WireEarnedVisit = Wire<typeof payouts.EarnedVisit>;

export type User = Thin<Wire<typeof auth.UserRecord>>;
export type Service = Thin<WireService>;
export type Customer = Thin<WireCustomer>;
export type CustomerLookup = Thin<{ customer: WireCustomer | null }>;
/** The subset embedded in visits and invoices. */
export type CustomerRef = Thin<WireVisit['customer']>;
export type Booking = Thin<WireBooking> & {
  /** Not in the server's booking: the visit screen falls back to it after the visit's own customer. */
  customer?: Opt<CustomerRef>;
};
export type BundledService = Thin<WireVisit['bundled_services'][number]>;
export type VisitPhoto = Thin<Wire<typeof visits.VisitPhoto>>;
export type ExtraItem = Thin<Wire<typeof visits.ExtraItem>>;
export type Visit = Thin<WireVisit> & {
  // Not in the server's visit (it sends `photos`): older visits carried one photo in this member.
  photo_b64?: Opt<string>;
  booking?: Opt<Booking>; // with the fallback member above
};
export type VisitMessage = Thin<Wire<typeof visits.VisitMessage>>;
export type Subscription = Thin<WireSubscription>;
export type Invoice = Thin<WireInvoice>;
export type Payout = Thin<WirePayout>;
export type EarnedVisit = Thin<WireEarnedVisit>;
export type LedgerContribution = Thin<Wire<typeof ledger.Contribution>>;
export type LedgerTransaction = Thin<Wire<typeof ledger.Transaction>>;
/** A mali's ledger as the office sees it. */
export type MaliLedger = Thin<Wire<typeof ledger.MaliLedger>>;
/** The mali's own view adds their lifetime and monthly figures. */
export type OwnLedger = Thin<Wire<typeof ledger.OwnLedger>>;
export type BalanceRow = Thin<Wire<typeof ledger.BalanceRow>>;
export type NetSettlementResult = Thin<Wire<typeof ledger.NetSettlementResult>>;
export type CollectResult = Thin<Wire<typeof invoices.CollectResult>>;
export type MaliMetricsReport = Thin<Wire<typeof metrics.MaliMetricsReport>>;

// Replies whose schema the server does not export (it is declared inside its routes file):
// copied here from that declaration, to be derived like the records above once it is exported.

export type TokenGrant = Thin<{ access_token: string }>;
export type OtpRequestResult = Thin<{ ok: boolean; dev_otp?: string }>;

export type Zone = Thin<Wire<typeof zones.ZoneRecord>>;

export type Mali = Thin<Wire<typeof malis.MaliRecord>>;

export type TriggerNextResult = Thin<{ ok: boolean; reason: string; visit_id: string | null }>;
export type CloseCycleResult = Thin<{ ok: boolean; invoice: WireInvoice | null }>;
export type CancelSubResult = Thin<{ ok: boolean; prorated_invoice: WireInvoice | null }>;

export type AdminStats = Thin<{
  pending_visits: number;
  in_progress: number;
  flagged_bookings: number;
  active_subscriptions: number;
}>;

type WireZoneMapMali = { id: string; name: string; phone: string };
type WireZoneMapEntry = {
  zone: { id: string; name: string; pincode_list: string[] };
  status: string;
  malis_total: number;
  malis_on_duty: number;
  malis_off_duty: number;
  broadcasted_visits: number;
  active_visits: number;
  on_duty_malis: WireZoneMapMali[];
};
export type ZoneMapMali = Thin<WireZoneMapMali>;
export type ZoneMapEntry = Thin<WireZoneMapEntry>;
export type ZoneMapReport = Thin<{
  summary: {
    total_zones: number;
    total_malis: number;
    malis_on_duty: number;
    broadcasted_visits: number;
    active_visits: number;
  };
  zones: WireZoneMapEntry[];
}>;

type WireWebhookEndpoint = { url_path: string; secret: string };
export type WebhookEndpoint = Thin<WireWebhookEndpoint>;
export type WebhookInfo = Thin<{
  woocommerce: WireWebhookEndpoint;
  razorpay: WireWebhookEndpoint;
  mode: { razorpay: string };
}>;

export type GatewayHealth = Thin<{ ok: boolean; reason: string; detail: string }>;

export type ManualBookingResult = Thin<{ booking_id: string; zone_matched: boolean }>;

type WireBulkBookingEntry = {
  booking_id: string | null;
  customer_name: string;
  zone_matched: boolean;
  error: string | null;
};
export type BulkBookingEntry = Thin<WireBulkBookingEntry>;
export type BulkBookingResult = Thin<{
  created: number;
  broadcast: number;
  flagged: number;
  bookings: WireBulkBookingEntry[];
}>;

export type CustomerHistory = Thin<{
  customer: WireCustomer & { email: string };
  stats: {
    total_bookings: number;
    total_visits: number;
    completed_visits: number;
    active_subscriptions: number;
    total_spend: number;
    first_booking: IsoTime | null;
  };
  subscriptions: WireSubscription[];
  bookings: WireBooking[];
  visits: WireVisit[];
}>;

export type MaliBalancesReport = Thin<{ malis: Wire<typeof ledger.BalanceRow>[] }>;

export type PayoutGenerateResult = Thin<{ month: MonthText; created: number; skipped_existing: number }>;
export type PayoutDetail = Thin<{ payout: WirePayout; visits: WireEarnedVisit[] }>;
export type PayoutPaidResult = Thin<{ payout: WirePayout }>;

export type EarningsReport = Thin<{
  current_cycle: {
    month: MonthText;
    running_total: number;
    visits: number;
    mali_earning: number;
    gross_service_value: number;
    extra_items_earning: number;
    extra_items_gross: number;
  };
  recent_visits: WireEarnedVisit[];
  past_payouts: WirePayout[];
}>;

type WireCustomerRef = WireVisit['customer'];

export type SubscriptionSummary = Thin<{
  subscription: WireSubscription;
  booking: WireBooking | null;
  customer: WireCustomerRef;
  service_name: string;
  next_visit_due_at: IsoTime | null;
  active_visit: { id: string; status: string; accepted_at: IsoTime | null } | null;
  visits_completed_this_cycle: number;
  committed_visits_per_month: number | null;
  total_visits_completed: number;
}>;

export type SubscriptionDetail = Thin<{
  subscription: WireSubscription;
  service: WireService | null;
  booking: WireBooking | null;
  customer: WireCustomerRef;
  active_visit: WireVisit | null;
  visits: WireVisit[];
  invoices: WireInvoice[];
  is_assigned: boolean;
}>;

export type StartNextResult = Thin<{
  ok: boolean;
  reason: string;
  visit: WireVisit | null;
  visit_id: string | null;
}>;

export type CompletionResult = Thin<{
  ok: boolean;
  visit_id: string;
  status: string;
  pending_collection: { invoice: WireInvoice } | null;
}>;

export type CollectionsReport = Thin<{ pending: WireInvoice[]; paid: WireInvoice[] }>;

// Readers: the one place each record's fallback rule lives.

/** `photos` wins whenever it is a list, even an empty one; older visits carry one `photo_b64`. */
export function visitPhotos(v: Opt<Pick<Visit, 'photos' | 'photo_b64'>>): VisitPhoto[] {
  if (!v) return [];
  if (Array.isArray(v.photos)) return v.photos;
  return v.photo_b64 ? [{ photo_b64: v.photo_b64 }] : [];
}

/** Any booking type other than "subscription" is one-time. */
export function isSubscriptionPlan(s: Opt<{ booking_type?: Opt<string> }>): boolean {
  return s?.booking_type === 'subscription';
}

/** Any other direction is the business's commission on a cash collection. */
export function isCreditToMali(c: Opt<Pick<LedgerContribution, 'direction'>>): boolean {
  return c?.direction === 'zg_owes_mali';
}

/** Any other direction is money the mali paid the business. */
export function isPaidToMali(t: Opt<Pick<LedgerTransaction, 'direction'>>): boolean {
  return t?.direction === 'zg_to_mali';
}

export function isNetSettlement(t: Opt<Pick<LedgerTransaction, 'kind'>>): boolean {
  return t?.kind === 'net_settlement';
}

export function itemTotal(item: Opt<ExtraItem>): number {
  return (item?.price ?? 0) * (item?.quantity ?? 0);
}

/** Orders without a source came from the online shop. */
export function bookingSource(b: Opt<Pick<Booking, 'source'>>): string {
  return (b?.source || 'WC').toUpperCase();
}
