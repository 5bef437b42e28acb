// Records as the server sends them, read thin: every member, at any depth, may be absent or
// null, so readers supply fallbacks. The shapes come from the server's schemas (types only,
// never bundled), so a member renamed there fails the app's typecheck.
import type { Static, TSchema } from 'typebox';

import type * as admin from '../server/modules/admin/schemas';
import type * as auth from '../server/modules/auth/schemas';
import type * as bookings from '../server/modules/bookings/schemas';
import type * as clientErrors from '../server/modules/client-errors/schemas';
import type * as customerMessages from '../server/modules/customer-messages/schemas';
import type * as customers from '../server/modules/customers/schemas';
import type * as dispatch from '../server/modules/dispatch/schemas';
import type * as invoices from '../server/modules/invoices/schemas';
import type * as jobs from '../server/modules/jobs/schemas';
import type * as ledger from '../server/modules/ledger/schemas';
import type * as malis from '../server/modules/malis/schemas';
import type * as metrics from '../server/modules/metrics/schemas';
import type * as payments from '../server/modules/payments/schemas';
import type * as payouts from '../server/modules/payouts/schemas';
import type * as push from '../server/modules/push/schemas';
import type * as services from '../server/modules/services/schemas';
import type * as subscriptions from '../server/modules/subscriptions/schemas';
import type * as visits from '../server/modules/visits/schemas';
import type * as woocommerce from '../server/modules/woocommerce/schemas';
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
export type RefundShare = Thin<Wire<typeof woocommerce.RefundShareRecord>>;
export type EarnedVisit = Thin<WireEarnedVisit>;
export type LedgerContribution = Thin<Wire<typeof ledger.Contribution>>;
export type LedgerTransaction = Thin<Wire<typeof ledger.Transaction>>;
/** A mali's ledger as the office sees it. */
export type MaliLedger = Thin<Wire<typeof ledger.MaliLedger>>;
/** The mali's own view adds their lifetime and monthly figures. */
export type OwnLedger = Thin<Wire<typeof ledger.OwnLedger>>;
export type BalanceRow = Thin<Wire<typeof ledger.BalanceRow>>;
export type NetSettlementResult = Thin<Wire<typeof ledger.NetSettlementResult>>;
export type PaymentResult = Thin<Wire<typeof ledger.PaymentResult>>;
export type CollectResult = Thin<Wire<typeof invoices.CollectResult>>;
export type MaliMetricsReport = Thin<Wire<typeof metrics.MaliMetricsReport>>;

export type TokenGrant = Thin<Wire<typeof auth.TokenGrant>>;
export type OtpRequestResult = Thin<Wire<typeof auth.OtpRequestResult>>;

export type Zone = Thin<Wire<typeof zones.ZoneRecord>>;
export type Mali = Thin<Wire<typeof malis.MaliRecord>>;
export type CashStanding = Thin<Wire<typeof malis.CashStanding>>;
export type OwnCashStanding = Thin<Wire<typeof malis.OwnCashStanding>>;
export type MaliSettings = Thin<Wire<typeof malis.MaliSettings>>;
export type CashLimitSetting = Thin<Wire<typeof malis.CashLimitSetting>>;
export type CustomerMessageSettings = Thin<Wire<typeof customerMessages.MessageSettingsRecord>>;

export type TriggerNextResult = Thin<Wire<typeof subscriptions.TriggerNextResult>>;
export type CloseCycleResult = Thin<Wire<typeof subscriptions.CloseCycleResult>>;
export type CancelSubResult = Thin<Wire<typeof subscriptions.CancelSubResult>>;

export type AdminStats = Thin<Wire<typeof admin.AdminStats>>;

type WireAssignOptions = Wire<typeof dispatch.AssignOptions>;
export type AssignOptions = Thin<WireAssignOptions>;
export type AssignOption = Thin<WireAssignOptions['malis'][number]>;

type WireZoneMapReport = Wire<typeof dispatch.ZoneMapReport>;
type WireZoneMapEntry = WireZoneMapReport['zones'][number];
export type ZoneMapMali = Thin<WireZoneMapEntry['on_duty_malis'][number]>;
export type ZoneMapEntry = Thin<WireZoneMapEntry>;
export type ZoneMapReport = Thin<WireZoneMapReport>;

type WireWebhookInfo = Wire<typeof admin.WebhookInfo>;
export type WebhookEndpoint = Thin<WireWebhookInfo['woocommerce']>;
export type WebhookInfo = Thin<WireWebhookInfo>;

export type GatewayHealth = Thin<Wire<typeof payments.GatewayHealth>>;
export type PaymentIssue = Thin<Wire<typeof payments.PaymentIssue>>;
export type IssueResult = Thin<Wire<typeof payments.IssueResult>>;
export type ShopSync = Thin<Wire<typeof woocommerce.ShopSync>>;

/** Each mali's devices, their last delivery and registration report, and the senders' problems. */
export type PushHealthReport = Thin<Wire<typeof push.PushHealth>>;
export type JobsReport = Thin<Wire<typeof jobs.JobsReport>>;
export type JobStatus = NonNullable<NonNullable<JobsReport['jobs']>[number]>;
export type PushHealthMali = NonNullable<NonNullable<PushHealthReport['malis']>[number]>;

/** One group of the app's own error reports (version, platform, screen, message). */
export type ClientErrorGroup = Thin<Wire<typeof clientErrors.ClientErrorGroup>>;
/** An error report as the app sends it. */
export type ClientErrorReport = Wire<typeof clientErrors.ClientErrorReport>;

export type ManualBookingResult = Thin<Wire<typeof bookings.ManualResult>>;
export type CancelBookingResult = Thin<Wire<typeof bookings.CancelResult>>;
export type ReassignResult = Thin<Wire<typeof dispatch.ReassignResult>>;
export type MaliHoldings = Thin<Wire<typeof malis.MaliHoldings>>;
export type DeactivateResult = Thin<Wire<typeof malis.DeactivateReply>>;

type WireBulkBookingResult = Wire<typeof bookings.BulkResult>;
export type BulkBookingEntry = Thin<WireBulkBookingResult['bookings'][number]>;
export type BulkBookingResult = Thin<WireBulkBookingResult>;

export type CustomerHistory = Thin<Wire<typeof customers.CustomerHistory>>;

export type MaliBalancesReport = Thin<Wire<typeof ledger.BalanceList>>;
export type PayoutPaidResult = Thin<Wire<typeof payouts.MarkPayoutPaidResult>>;

export type PayoutGenerateResult = Thin<Wire<typeof payouts.GenerateResult>>;
export type PayoutDetail = Thin<Wire<typeof payouts.PayoutDetail>>;
export type EarningsReport = Thin<Wire<typeof payouts.MaliEarnings>>;

export type SubscriptionSummary = Thin<Wire<typeof subscriptions.SubscriptionSummary>>;
export type SubscriptionDetail = Thin<Wire<typeof subscriptions.SubscriptionDetail>>;
export type StartNextResult = Thin<Wire<typeof subscriptions.StartNextResult>>;

export type CompletionResult = Thin<Wire<typeof visits.CompletionResult>>;

export type CollectionsReport = Thin<Wire<typeof invoices.Collections>>;

// Readers: the one place each record's fallback rule lives.

/**
 * `photos` wins whenever it is a list, even an empty one; older visits carry one `photo_b64`,
 * which then stands for both addresses of that one photo.
 */
export function visitPhotos(v: Opt<Pick<Visit, 'photos' | 'photo_b64'>>): VisitPhoto[] {
  if (!v) return [];
  if (Array.isArray(v.photos)) return v.photos;
  return v.photo_b64 ? [{ thumb_url: v.photo_b64, url: v.photo_b64 }] : [];
}

/** Any booking type other than "subscription" is one-time. */
export function isSubscriptionPlan(s: Opt<{ booking_type?: Opt<string> }>): boolean {
  return s?.booking_type === 'subscription';
}

/** Any other direction is the business's commission on a cash collection. */
export function isCreditToMali(c: Opt<Pick<LedgerContribution, 'direction'>>): boolean {
  return c?.direction === 'zg_owes_mali';
}

/**
 * What an accrual came from, as the audit rows name it: its invoice, or, for a share the customer
 * paid in advance (no invoice), the subscription or shop order and the plan of its visit.
 */
export function contributionOrigin(
  c: Opt<
    Pick<LedgerContribution, 'invoice_id' | 'visit_id' | 'subscription_id' | 'wc_order_id' | 'service_name'>
  >,
): string {
  if (c?.invoice_id) return `Inv ${c.invoice_id.slice(0, 8)}`;
  const plan = c?.service_name ? ` · ${c.service_name}` : '';
  if (c?.subscription_id) return `Prepaid · Sub ${c.subscription_id.slice(0, 8)}${plan}`;
  if (c?.wc_order_id) return `Prepaid · Order #${c.wc_order_id}${plan}`;
  if (c?.visit_id) return `Prepaid · Visit ${c.visit_id.slice(0, 8)}${plan}`;
  return 'Ledger entry';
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
