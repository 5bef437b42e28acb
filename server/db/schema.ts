// Row types of the database. Booleans are stored as 0/1 integers, money as integer paise,
// times as UTC ISO text. Later migrations extend these interfaces.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export type Bool = 0 | 1;
export type Language = 'en' | 'hi';
export type Role = 'admin' | 'supervisor' | 'founder' | 'mali';
/**
 * `as const` keeps the three literals instead of widening them to string. The list is separate
 * from `Role`: a role added there is not added here, and the compiler says nothing about it.
 */
export const OFFICE_ROLES = ['admin', 'supervisor', 'founder'] as const;

export interface UsersTable {
  id: string;
  role: Role;
  name: string;
  phone: string;
  password_hash: string | null;
  active: Bool;
  on_duty: Bool;
  created_at: string;
  deactivated_at: string | null;
  /** The mali's language: 'en' or 'hi'. */
  language: Generated<Language>;
}

export interface ZonesTable {
  id: string;
  zone_name: string;
  created_at: string;
}

export interface ZonePincodesTable {
  zone_id: string;
  pincode: string;
  position: number;
}

/** The office's cash limit for one mali, over the business's setting. */
export interface MaliCashLimitsTable {
  /**
   * The primary key as well as a reference to `users`, so a mali has at most one limit row and a
   * changed limit must update it rather than insert another.
   */
  mali_id: string;
  limit_paise: number;
  updated_at: string;
}

/**
 * Links users and zones many to many: the demo mali who covers two zones has two rows, at
 * positions 0 and 1.
 */
export interface UserZonesTable {
  user_id: string;
  zone_id: string;
  position: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface OtpCodesTable {
  id: string;
  user_id: string;
  phone: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  failed_attempts: number;
  used_at: string | null;
  /** the code itself while it can be used, so a second request re-sends it; null once used */
  code: string | null;
}

export interface ServicesTable {
  id: string;
  name: string;
  active: Bool;
  booking_type: 'one_time' | 'subscription';
  price_paise: number;
  committed_visits_per_month: number | null;
  /**
   * Whole paise for one visit. The seed divides a plan's price by its monthly visits, so 199900
   * over 4 visits gives 49975, and a service without a visit count keeps its full price here.
   */
  per_visit_rate_paise: number;
  plan_tier: string | null;
  woocommerce_product_id: number | null;
  description: string;
  created_at: string;
  updated_at: string;
}

export interface CustomersTable {
  id: string;
  name: string;
  phone: string;
  email: string | null;
  address: string;
  pincode: string;
  created_at: string;
  /** 'en' or 'hi': the language of the customer's messages. */
  language: Generated<string>;
  /** They replied STOP, or the office marked them: no more messages. */
  messages_opt_out: Generated<Bool>;
}

export interface BookingsTable {
  id: string;
  customer_id: string;
  /** null only for a shop line item that matches no plan (flagged "unknown_product"). */
  service_id: string | null;
  booking_type: 'one_time' | 'subscription';
  address: string;
  pincode: string;
  zone_id: string | null;
  urgent: Bool;
  price_paise: number;
  payment_status: string;
  source: string;
  admin_action_reason: string | null;
  admin_action_note: string | null;
  created_at: string;
  per_visit_rate_paise: number | null;
  batch_id: string | null;
  wc_order_id: number | null;
  item_name: string | null;
  flag_resolved_at: string | null;
  flag_resolved_by: string | null;
  /** What else came with a shop order and was not booked (a pot, a bag of soil). */
  notes?: string | null;
  /** The shop order's state, for a booking the shop made; null otherwise. */
  order_status?: string | null;
  closed_at?: string | null;
  closed_reason?: string | null;
  closed_by?: string | null;
  /** A shop refund after the visit: the office's decision on the mali's share. */
  share_decision?: 'reversed' | 'kept' | null;
  share_decision_at?: string | null;
  share_decision_by?: string | null;
  share_reversed_paise?: number | null;
  /** The tax invoice number of a booking paid when it was made (manual or bulk). */
  receipt_invoice_no?: string | null;
  /** Set when the office cancelled the booking (and its visit), with why. */
  cancelled_at?: string | null;
  cancel_reason?: string | null;
  cancelled_by?: string | null;
}

export interface SubscriptionsTable {
  id: string;
  customer_id: string;
  service_id: string;
  booking_id: string;
  status: 'active' | 'cancelled';
  assigned_mali_id: string | null;
  cycle_start_date: string;
  created_at: string;
  cancelled_at: string | null;
  per_visit_rate_paise: number | null;
}

export interface VisitsTable {
  id: string;
  booking_id: string;
  subscription_id: string | null;
  zone_id: string | null;
  status: string;
  mali_id: string | null;
  manually_assigned: Bool;
  created_at: string;
  broadcast_at: string | null;
  accepted_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  /**
   * `Generated` lets an insert leave the column out and take the database's default, while a
   * selected row still has it as 0 or 1.
   */
  is_bundle: Generated<Bool>;
  urgent: Generated<Bool>;
  assigned_outside_zone: Generated<Bool>;
  assigned_by: string | null;
  timed_out_at: string | null;
  visit_value_paise: number | null;
  items_sum_paise: number | null;
  grand_total_paise: number | null;
  mali_earning_paise: number | null;
  items_collect_choice: string | null;
}

/**
 * Lets one visit carry several bookings, ordered by `position`, where the visit row itself has
 * room for a single `booking_id`.
 */
export interface VisitBookingsTable {
  visit_id: string;
  booking_id: string;
  position: number;
}

export interface VisitOffersTable {
  visit_id: string;
  mali_id: string;
  offered_at: string;
  /**
   * Null while the mali has not rejected the offer. The index `visit_offers_unrejected` holds only
   * those rows, so a query must filter on `rejected_at is null` to be served by it.
   */
  rejected_at: string | null;
}

export interface BookingBatchesTable {
  id: string;
  label: string | null;
  service_id: string;
  item_count: number;
  created_by: string | null;
  created_at: string;
}

export interface WcOrdersTable {
  order_id: number;
  status: string;
  payment_status: string;
  customer_id: string | null;
  first_received_at: string;
  last_received_at: string;
  deliveries: number;
  /**
   * Not null with a default of 0, unlike `total_paise`, which was added without one. An order
   * stored before both columns existed reads 0 refunded and a null total, so working out what
   * remains has to allow for an unknown total.
   */
  refunded_paise: Generated<number>;
  total_paise: number | null;
  /** When the shop last changed the order (its date_modified_gmt). */
  modified_at: string | null;
  /** When a cancellation, refund or failure withdrew the order's work. */
  withdrawn_at: string | null;
}

export interface PaymentIssuesTable {
  id: string;
  kind: 'already_paid' | 'amount_mismatch' | 'currency_mismatch' | 'unmatched';
  payment_id: string;
  invoice_id: string | null;
  customer_id: string | null;
  link_id: string | null;
  order_id: string | null;
  amount_paise: number;
  contact: string | null;
  received_at: string;
  /** refund_pending: the gateway's answer was lost; it is looked up before anything is redone */
  status: 'open' | 'refunding' | 'refund_pending' | 'refunded' | 'resolved';
  refund_id: string | null;
  refund_paise: number | null;
  refund_reason: string | null;
  refund_error: string | null;
  resolution_note: string | null;
  handled_by: string | null;
  handled_at: string | null;
  refund_requested_at: string | null;
}

export interface ComplaintsTable {
  id: string;
  visit_id: string;
  customer_id: string;
  description: string;
  status: 'open' | 'resolved';
  resolution_note: string | null;
  created_by: string;
  created_at: string;
  resolved_at: string | null;
}

export interface PushTokensTable {
  device_token: string;
  user_id: string;
  platform: string;
  created_at: string;
  updated_at: string;
  /** "accepted" (FCM took it), "sent" (receipt pending), "delivered" (receipt ok) or the last refusal */
  last_result: string | null;
  last_result_at: string | null;
}

export interface PushDiagnosticsTable {
  /**
   * Numbered by the database. The index on `user_id` and `id` lets one user's reports be read in
   * the order they were inserted, without sorting on `received_at`.
   */
  id: Generated<number>;
  platform: string | null;
  stage: string | null;
  report: string;
  received_at: string;
  /** the signed-in sender, when the report came with a valid session */
  user_id: string | null;
}

export interface ClientErrorsTable {
  id: Generated<number>;
  app_version: string;
  platform: string;
  screen: string;
  message: string;
  /** render, uncaught or rejection */
  kind: string;
  stack: string | null;
  count: number;
  first_seen: string;
  last_seen: string;
  user_id: string | null;
}

export interface ClientErrorLimitsTable {
  address: string;
  window_start: string;
  hits: number;
}

export interface PushOutboxTable {
  id: Generated<number>;
  device_token: string;
  user_id: string;
  visit_id: string | null;
  channel: string;
  title: string;
  body: string;
  /** JSON object given to the app as the notification's data */
  data: string;
  created_at: string;
  claim_id: string | null;
  claimed_at: string | null;
  attempts: Generated<number>;
  sent_at: string | null;
  failed_at: string | null;
  last_error: string | null;
  /** Expo's ticket: its receipt tells later whether the message really went out */
  ticket_id: string | null;
  /**
   * The index `push_outbox_receipts` leads with this column and then `ticket_id`, which suits a
   * search for tickets whose receipt has not been read yet.
   */
  receipt_checked_at: string | null;
  /** a retry waits until then (backoff) */
  next_attempt_at: string | null;
}

export interface SchedulerJobsTable {
  name: string;
  last_run_at: string;
  last_ms: Generated<number>;
  last_success_at: string | null;
  last_error: string | null;
  last_error_at: string | null;
  consecutive_failures: Generated<number>;
}

export interface SettingsTable {
  key: string;
  /**
   * Text whatever the setting means, so a number such as the business's cash limit has to be
   * parsed on reading and written back as text.
   */
  value: string;
  updated_at: string;
}

export interface VisitPhotosTable {
  id: string;
  visit_id: string;
  photo_b64: string;
  /** The phone's ~240 px copy; null for photos uploaded without one. */
  thumb_b64: string | null;
  added_by: string | null;
  added_at: string;
  /** The Idempotency-Key the phone sent it with; null for photos from before, or sent without. */
  client_key: string | null;
}

export type InvoiceType = 'one_time' | 'extras_only' | 'cycle' | 'prorated';

export interface InvoicesTable {
  id: string;
  invoice_type: InvoiceType;
  customer_id: string;
  visit_id: string | null;
  subscription_id: string | null;
  mali_id: string | null;
  cycle_month: string;
  base_amount_paise: number;
  items_amount_paise: number;
  total_amount_paise: number;
  mali_share_paise: number;
  visits_count: number;
  payment_status: 'pending' | 'paid';
  payment_method: 'cash' | 'online' | null;
  payment_reference: string | null;
  generated_at: string;
  paid_at: string | null;
  collected_at: string | null;
  collected_by: string | null;
  payment_link_url: string | null;
  payment_link_id: string | null;
  payment_link_last_error: string | null;
  payment_link_attempts: Generated<number>;
  payment_link_created_at: string | null;
  gateway_order_id: string | null;
  gateway_payment_id: string | null;
  updated_at: string;
  /** A link id that must still be cancelled at the gateway (the invoice was paid another way). */
  link_cancel_pending: string | null;
  link_cancel_error: string | null;
  /** How the gateway sent the link to the customer ("sms", "sms,email"), when it did. */
  link_notified: string | null;
  /** 1: cash the office received and holds (collected_by recorded it); 0 otherwise. */
  cash_at_office: Generated<number>;
  /** The GST tax invoice number, ZG/26-27/000123; null only on invoices made before numbering. */
  invoice_no: string | null;
  /** When a link that failed to be made is next tried by the scheduler; null when none is due. */
  link_retry_at: string | null;
  link_failures: Generated<number>;
  /** The gateway's fee the customer paid on top of the total, when the account has them bear it. */
  gateway_fee_paise: number | null;
}

/** The last serial given in each financial year ("26-27"). */
export interface InvoiceSerialsTable {
  financial_year: string;
  last_serial: number;
}

/** A mali's part of a bill that carries several malis' visits. */
export interface InvoiceSharesTable {
  invoice_id: string;
  /**
   * The primary key is invoice and mali together, so a mali with three visits on the same bill has
   * one row, and the amounts of those visits must be summed into it.
   */
  mali_id: string;
  gross_paise: number;
  share_paise: number;
}

/**
 * Splits a bill by booking, whereas `invoice_shares` splits it by mali.
 */
export interface InvoiceBookingsTable {
  invoice_id: string;
  booking_id: string;
  amount_paise: number;
}

export interface ExtraItemsTable {
  id: string;
  visit_id: string;
  item_name: string;
  price_paise: number;
  quantity: number;
  /**
   * May be null, so code that sorts items into invoice and cycle has to decide what to do with a
   * third case.
   */
  bill_to: 'invoice' | 'cycle' | null;
  invoice_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface VisitMessagesTable {
  id: string;
  visit_id: string;
  seq: number;
  sender_id: string;
  /**
   * Name and role are stored with the message beside `sender_id`, so a later change to the user
   * row does not alter messages already sent.
   */
  sender_name: string;
  sender_role: string;
  message: string;
  created_at: string;
}

export interface VisitRatingsTable {
  visit_id: string;
  mali_id: string;
  rating: number;
  rated_by: string;
  created_at: string;
  updated_at: string;
}

/**
 * Says who is in debt, while `TransactionDirection` says which way money moved. A `zg_owes_mali`
 * debt is therefore settled by a `zg_to_mali` transaction, and the two sets of values cannot be
 * compared directly.
 */
export type LedgerDirection = 'zg_owes_mali' | 'mali_owes_zg';

export interface LedgerEntriesTable {
  id: string;
  entry_key: string;
  mali_id: string;
  direction: LedgerDirection;
  source: 'cash_commission' | 'online_share' | 'prepaid_share' | 'adjustment';
  amount_paise: number;
  invoice_id: string | null;
  visit_id: string | null;
  customer_name: string | null;
  created_at: string;
  /** The office's reason, on an adjustment. */
  note?: string | null;
}

// Settling the ledger with a mali: one payment row per settlement, with a leg per direction.
export type PaymentKind = 'pay_mali' | 'record_received' | 'net_settlement' | 'adjustment';
export type TransactionDirection = 'zg_to_mali' | 'mali_to_zg';
/**
 * `none` leaves room for a settlement in which the two directions cancel out and no money changes
 * hands.
 */
export type NetDirection = TransactionDirection | 'none';

export interface LedgerPaymentsTable {
  id: string;
  mali_id: string;
  kind: PaymentKind;
  amount_paise: number;
  net_direction: NetDirection;
  reference: string;
  note: string | null;
  recorded_by: string | null;
  created_at: string;
}

export interface LedgerTransactionsTable {
  id: string;
  payment_id: string;
  mali_id: string;
  direction: TransactionDirection;
  kind: 'payment' | 'net_settlement' | 'adjustment';
  amount_paise: number;
  created_at: string;
}

export interface PayoutsTable {
  id: string;
  mali_id: string;
  cycle_month: string;
  payment_status: 'pending' | 'paid';
  total_visits: number;
  gross_service_value_paise: number;
  mali_earning_paise: number;
  platform_commission_paise: number;
  extra_items_gross_paise: number;
  extra_items_earning_paise: number;
  extra_items_commission_paise: number;
  total_payout_amount_paise: number;
  payment_reference: string | null;
  paid_at: string | null;
  paid_by: string | null;
  created_at: string;
  updated_at: string;
  /** What the ledger settlement behind Mark Paid transferred; null while unpaid. */
  transferred_paise?: number | null;
  /**
   * Plain text with no foreign key in the migration, so the database does not check that the
   * ledger payment exists.
   */
  ledger_payment_id?: string | null;
}

export interface PayoutVisitsTable {
  payout_id: string;
  visit_id: string;
}

export type MessageMoment = 'received' | 'assigned' | 'reassigned' | 'started' | 'completed' | 'paid';

export interface CustomerMessagesTable {
  id: string;
  booking_id: string;
  customer_id: string;
  moment: MessageMoment;
  /** the visit, or the invoice for a payment; '' for the booking's own moment */
  occasion: string;
  language: string;
  params: string;
  /** pending → sending → sent → delivered → read; failed; skipped (opted out or switched off) */
  status: string;
  channel: 'whatsapp' | 'sms' | 'dev' | null;
  provider_message_id: string | null;
  error: string | null;
  attempts: Generated<number>;
  next_attempt_at: string;
  claimed_at: string | null;
  sent_at: string | null;
  created_at: string;
  updated_at: string;
}

/** Counts kept by triggers as rows change (SQLite only): `visits:<status>`, `bookings:flagged`, … */
export interface OfficeCountsTable {
  name: string;
  n: number;
}

/** A held visit the office moved: to another mali, back to the office, or cancelled. */
export interface VisitMovesTable {
  id: string;
  visit_id: string;
  kind: 'reassigned' | 'released' | 'cancelled';
  from_mali_id: string | null;
  to_mali_id: string | null;
  reason: string;
  moved_by: string;
  moved_at: string;
}

export interface Database {
  users: UsersTable;
  zones: ZonesTable;
  zone_pincodes: ZonePincodesTable;
  user_zones: UserZonesTable;
  mali_cash_limits: MaliCashLimitsTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  services: ServicesTable;
  customers: CustomersTable;
  bookings: BookingsTable;
  subscriptions: SubscriptionsTable;
  visits: VisitsTable;
  complaints: ComplaintsTable;
  push_tokens: PushTokensTable;
  push_diagnostics: PushDiagnosticsTable;
  push_outbox: PushOutboxTable;
  client_errors: ClientErrorsTable;
  client_error_limits: ClientErrorLimitsTable;
  settings: SettingsTable;
  scheduler_jobs: SchedulerJobsTable;
  visit_bookings: VisitBookingsTable;
  visit_offers: VisitOffersTable;
  booking_batches: BookingBatchesTable;
  wc_orders: WcOrdersTable;
  payment_issues: PaymentIssuesTable;
  visit_photos: VisitPhotosTable;
  invoices: InvoicesTable;
  invoice_bookings: InvoiceBookingsTable;
  invoice_shares: InvoiceSharesTable;
  invoice_serials: InvoiceSerialsTable;
  extra_items: ExtraItemsTable;
  visit_messages: VisitMessagesTable;
  visit_ratings: VisitRatingsTable;
  ledger_entries: LedgerEntriesTable;
  ledger_payments: LedgerPaymentsTable;
  ledger_transactions: LedgerTransactionsTable;
  payouts: PayoutsTable;
  payout_visits: PayoutVisitsTable;
  customer_messages: CustomerMessagesTable;
  office_counts: OfficeCountsTable;
  visit_moves: VisitMovesTable;
}

export type UserRow = Selectable<UsersTable>;
/**
 * Nullable and `Generated` columns may be left out of an insert; the others are required.
 * `Selectable` unwraps `Generated` for reading, and `Updateable` makes each column optional.
 */
export type NewUser = Insertable<UsersTable>;
export type ServiceRow = Selectable<ServicesTable>;
export type ServiceUpdate = Updateable<ServicesTable>;
