// Records as the server sends them. Replies may be thin: every member can be
// absent or null, so each one is optional here and readers supply fallbacks.

type Opt<T> = T | null | undefined;

/** ISO-8601 time as the server writes it; cut as text, never converted. */
export type IsoTime = string;
/** Year and month, "2026-03". */
export type MonthText = string;

export type OfficeRole = 'admin' | 'supervisor' | 'founder';
export const OFFICE_ROLES: readonly string[] = ['admin', 'supervisor', 'founder'];

export function isOfficeRole(role: Opt<string>): boolean {
  return role != null && OFFICE_ROLES.includes(role);
}

export type User = {
  id?: Opt<string>;
  role?: Opt<string>;
  name?: Opt<string>;
  phone?: Opt<string>;
  on_duty?: Opt<boolean>;
  zone_ids?: Opt<string[]>;
};

export type TokenGrant = { access_token?: Opt<string> };
export type OtpRequestResult = { dev_otp?: unknown };

export type Zone = {
  id?: Opt<string>;
  zone_name?: Opt<string>;
  pincode_list?: Opt<string[]>;
};

export type Mali = {
  id?: Opt<string>;
  name?: Opt<string>;
  phone?: Opt<string>;
  active?: Opt<boolean>;
  on_duty?: Opt<boolean>;
  zone_ids?: Opt<string[]>;
  rating_avg?: Opt<number>;
  /** Set while someone is guessing sign-in codes for this mali's phone. */
  sign_in_alert?: Opt<string>;
};

export type Service = {
  id?: Opt<string>;
  name?: Opt<string>;
  active?: Opt<boolean>;
  booking_type?: Opt<string>;
  price?: Opt<number>;
  committed_visits_per_month?: Opt<number>;
  per_visit_rate?: Opt<number>;
  plan_tier?: Opt<string>;
  woocommerce_product_id?: Opt<number>;
};

export type Customer = {
  id?: Opt<string>;
  name?: Opt<string>;
  phone?: Opt<string>;
  pincode?: Opt<string>;
  address?: Opt<string>;
  email?: Opt<string>;
};

/** The subset embedded in visits and invoices. */
export type CustomerRef = { name?: Opt<string>; phone?: Opt<string> };

export type Booking = {
  id?: Opt<string>;
  service_id?: Opt<string>;
  service_name?: Opt<string>;
  booking_type?: Opt<string>;
  customer_name?: Opt<string>;
  customer?: Opt<CustomerRef>;
  address?: Opt<string>;
  pincode?: Opt<string>;
  urgent?: Opt<boolean>;
  price_paid?: Opt<number>;
  per_visit_rate?: Opt<number>;
  payment_status?: Opt<string>;
  source?: Opt<string>;
  created_at?: Opt<IsoTime>;
  admin_action_reason?: Opt<string>;
  admin_action_note?: Opt<string>;
};

export type BundledService = {
  booking_id?: Opt<string>;
  service_name?: Opt<string>;
  booking_type?: Opt<string>;
  price_paid?: Opt<number>;
  per_visit_rate?: Opt<number>;
  payment_status?: Opt<string>;
};

export type VisitPhoto = {
  id?: Opt<string>;
  photo_b64?: Opt<string>;
  added_at?: Opt<IsoTime>;
};

export type ExtraItem = {
  id?: Opt<string>;
  item_name?: Opt<string>;
  price?: Opt<number>;
  quantity?: Opt<number>;
};

export type VisitStatus =
  | 'broadcasted'
  | 'accepted'
  | 'in_progress'
  | 'completed'
  | 'manual_assign_needed'
  | 'cancelled'
  | 'rejected';

export type Visit = {
  id?: Opt<string>;
  status?: Opt<string>;
  booking_id?: Opt<string>;
  booking?: Opt<Booking>;
  customer?: Opt<CustomerRef>;
  mali_id?: Opt<string>;
  mali_name?: Opt<string>;
  manually_assigned?: Opt<boolean>;
  broadcast_at?: Opt<IsoTime>;
  created_at?: Opt<IsoTime>;
  accepted_at?: Opt<IsoTime>;
  started_at?: Opt<IsoTime>;
  completed_at?: Opt<IsoTime>;
  is_bundle?: Opt<boolean>;
  bundled_services?: Opt<BundledService[]>;
  bundle_total_price?: Opt<number>;
  cycle_progress?: Opt<{ done?: Opt<number>; committed?: Opt<number> }>;
  photos?: Opt<VisitPhoto[]>;
  photo_b64?: Opt<string>;
  extra_items?: Opt<ExtraItem[]>;
  visit_value?: Opt<number>;
  items_sum?: Opt<number>;
  grand_total?: Opt<number>;
  mali_earning?: Opt<number>;
  customer_rating?: Opt<number>;
};

export type VisitMessage = {
  id?: Opt<string>;
  sender_id?: Opt<string>;
  sender_name?: Opt<string>;
  sender_role?: Opt<string>;
  message?: Opt<string>;
  created_at?: Opt<IsoTime>;
};

export type Subscription = {
  id?: Opt<string>;
  customer_id?: Opt<string>;
  service_id?: Opt<string>;
  status?: Opt<string>;
  cycle_start_date?: Opt<IsoTime>;
  visits_completed_this_cycle?: Opt<number>;
  per_visit_rate?: Opt<number>;
  assigned_mali_id?: Opt<string>;
  assigned_mali_name?: Opt<string>;
  next_visit_due_at?: Opt<IsoTime>;
};

export type Invoice = {
  id?: Opt<string>;
  customer?: Opt<CustomerRef>;
  invoice_type?: Opt<string>;
  cycle_month?: Opt<MonthText>;
  base_amount?: Opt<number>;
  total_amount?: Opt<number>;
  visits_count?: Opt<number>;
  payment_status?: Opt<string>;
  payment_method?: Opt<string>;
  generated_at?: Opt<IsoTime>;
  paid_at?: Opt<IsoTime>;
  collected_at?: Opt<IsoTime>;
  payment_link_url?: Opt<string>;
  payment_link_id?: Opt<string>;
  payment_link_last_error?: Opt<string>;
};

export type Payout = {
  id?: Opt<string>;
  mali_name?: Opt<string>;
  cycle_month?: Opt<MonthText>;
  payment_status?: Opt<string>;
  total_visits?: Opt<number>;
  gross_service_value?: Opt<number>;
  mali_earning?: Opt<number>;
  platform_commission?: Opt<number>;
  extra_items_gross?: Opt<number>;
  extra_items_earning?: Opt<number>;
  extra_items_commission?: Opt<number>;
  total_payout_amount?: Opt<number>;
  payment_reference?: Opt<string>;
  paid_at?: Opt<IsoTime>;
};

export type EarnedVisit = {
  id?: Opt<string>;
  completed_at?: Opt<IsoTime>;
  extra_items?: Opt<ExtraItem[]>;
  visit_value?: Opt<number>;
  mali_earning?: Opt<number>;
};

export type LedgerContribution = {
  id?: Opt<string>;
  direction?: Opt<string>;
  amount?: Opt<number>;
  invoice_id?: Opt<string>;
  customer_name?: Opt<string>;
  created_at?: Opt<IsoTime>;
};

export type LedgerTransaction = {
  id?: Opt<string>;
  direction?: Opt<string>;
  kind?: Opt<string>;
  amount?: Opt<number>;
  reference?: Opt<string>;
  note?: Opt<string>;
  created_at?: Opt<IsoTime>;
};

export type MaliLedger = {
  owed_to_mali?: Opt<number>;
  owed_by_mali?: Opt<number>;
  net_balance?: Opt<number>;
  contributions?: Opt<LedgerContribution[]>;
  transactions?: Opt<LedgerTransaction[]>;
  // the mali's own view only
  total_lifetime_earnings?: Opt<number>;
  this_month_earnings?: Opt<number>;
  total_visits_completed?: Opt<number>;
  this_month_visits?: Opt<number>;
};

export type TriggerNextResult = { ok?: Opt<boolean>; reason?: Opt<string> };

export type CloseCycleResult = { invoice?: Opt<Invoice> };

// Records that a single screen reads.

export type AdminStats = {
  pending_visits?: Opt<number>;
  in_progress?: Opt<number>;
  flagged_bookings?: Opt<number>;
  active_subscriptions?: Opt<number>;
};

export type ZoneMapMali = { id?: Opt<string>; name?: Opt<string>; phone?: Opt<string> };

export type ZoneMapEntry = {
  zone?: Opt<{ id?: Opt<string>; name?: Opt<string>; pincode_list?: Opt<string[]> }>;
  status?: Opt<string>;
  malis_total?: Opt<number>;
  malis_on_duty?: Opt<number>;
  malis_off_duty?: Opt<number>;
  broadcasted_visits?: Opt<number>;
  active_visits?: Opt<number>;
  on_duty_malis?: Opt<ZoneMapMali[]>;
};

export type ZoneMapReport = {
  summary?: Opt<{
    total_zones?: Opt<number>;
    total_malis?: Opt<number>;
    malis_on_duty?: Opt<number>;
    broadcasted_visits?: Opt<number>;
    active_visits?: Opt<number>;
  }>;
  zones?: Opt<ZoneMapEntry[]>;
};

export type WebhookEndpoint = { url_path?: Opt<string>; secret?: Opt<string> };

export type WebhookInfo = {
  woocommerce?: Opt<WebhookEndpoint>;
  razorpay?: Opt<WebhookEndpoint>;
  mode?: Opt<{ razorpay?: Opt<string> }>;
};

export type ManualBookingResult = { zone_matched?: Opt<boolean> };

export type BulkBookingEntry = {
  customer_name?: Opt<string>;
  zone_matched?: Opt<boolean>;
  error?: unknown;
};

export type BulkBookingResult = {
  created?: Opt<number>;
  broadcast?: Opt<number>;
  flagged?: Opt<number>;
  bookings?: Opt<BulkBookingEntry[]>;
};

export type CustomerHistory = {
  customer?: Opt<Customer>;
  stats?: Opt<{
    total_bookings?: Opt<number>;
    total_visits?: Opt<number>;
    completed_visits?: Opt<number>;
    active_subscriptions?: Opt<number>;
    total_spend?: Opt<number>;
    first_booking?: Opt<IsoTime>;
  }>;
  subscriptions?: Opt<Subscription[]>;
  bookings?: Opt<Booking[]>;
  visits?: Opt<Visit[]>;
};

export type MaliMetricsReport = {
  totals?: Opt<{
    assigned?: Opt<number>;
    accepted?: Opt<number>;
    completed?: Opt<number>;
    rejected?: Opt<number>;
    accept_rate_pct?: Opt<number>;
    completion_rate_pct?: Opt<number>;
    avg_visit_minutes?: Opt<number>;
    extras_added?: Opt<number>;
    extras_revenue?: Opt<number>;
  }>;
  recent_visits?: Opt<Visit[]>;
};

export type GatewayHealth = { ok?: Opt<boolean>; reason?: Opt<string>; detail?: Opt<string> };

export type CancelSubResult = { prorated_invoice?: Opt<Invoice> };

export type BalanceRow = {
  mali_id?: Opt<string>;
  name?: Opt<string>;
  phone?: Opt<string>;
  owed_to_mali?: Opt<number>;
  owed_by_mali?: Opt<number>;
};

export type MaliBalancesReport = { malis?: Opt<BalanceRow[]> };

export type NetSettlementResult = { net_cash_flow?: Opt<number>; net_direction?: Opt<string> };

export type PayoutGenerateResult = { created?: Opt<number>; skipped_existing?: Opt<number> };

export type PayoutDetail = { payout?: Opt<Payout>; visits?: Opt<EarnedVisit[]> };

export type EarningsReport = {
  current_cycle?: Opt<{
    month?: Opt<MonthText>;
    running_total?: Opt<number>;
    visits?: Opt<number>;
    mali_earning?: Opt<number>;
    gross_service_value?: Opt<number>;
    extra_items_earning?: Opt<number>;
    extra_items_gross?: Opt<number>;
  }>;
  recent_visits?: Opt<EarnedVisit[]>;
  past_payouts?: Opt<Payout[]>;
};

export type SubscriptionSummary = {
  subscription?: Opt<{ id?: Opt<string> }>;
  booking?: Opt<{ address?: Opt<string> }>;
  customer?: Opt<CustomerRef>;
  service_name?: Opt<string>;
  next_visit_due_at?: Opt<IsoTime>;
  active_visit?: unknown;
  visits_completed_this_cycle?: Opt<number>;
  committed_visits_per_month?: Opt<number>;
  total_visits_completed?: Opt<number>;
};

export type CompletionResult = { pending_collection?: Opt<{ invoice?: Opt<Invoice> }> };

export type CollectResult = { already_paid?: Opt<boolean> };

export type SubscriptionDetail = {
  subscription?: Opt<Subscription>;
  service?: Opt<Service>;
  booking?: Opt<Booking>;
  customer?: Opt<CustomerRef>;
  active_visit?: Opt<Visit>;
  visits?: Opt<Visit[]>;
  invoices?: Opt<Invoice[]>;
  is_assigned?: Opt<boolean>;
};

export type StartNextResult = {
  visit?: Opt<Visit>;
  reason?: Opt<string>;
  visit_id?: Opt<string>;
};

export type CollectionsReport = { pending?: Opt<Invoice[]>; paid?: Opt<Invoice[]> };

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
