// Row types of the database. Booleans are stored as 0/1 integers, money as integer paise,
// times as UTC ISO text. Later migrations extend these interfaces.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export type Bool = 0 | 1;
export type Role = 'admin' | 'supervisor' | 'founder' | 'mali';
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
}

export interface ServicesTable {
  id: string;
  name: string;
  active: Bool;
  booking_type: 'one_time' | 'subscription';
  price_paise: number;
  committed_visits_per_month: number | null;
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
  is_bundle: Generated<Bool>;
  urgent: Generated<Bool>;
  assigned_outside_zone: Generated<Bool>;
  assigned_by: string | null;
  timed_out_at: string | null;
}

export interface VisitBookingsTable {
  visit_id: string;
  booking_id: string;
  position: number;
}

export interface VisitOffersTable {
  visit_id: string;
  mali_id: string;
  offered_at: string;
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
}

export interface PushDiagnosticsTable {
  id: Generated<number>;
  platform: string | null;
  stage: string | null;
  report: string;
  received_at: string;
}

export interface SettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

export interface Database {
  users: UsersTable;
  zones: ZonesTable;
  zone_pincodes: ZonePincodesTable;
  user_zones: UserZonesTable;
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
  settings: SettingsTable;
  visit_bookings: VisitBookingsTable;
  visit_offers: VisitOffersTable;
  booking_batches: BookingBatchesTable;
  wc_orders: WcOrdersTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type ServiceRow = Selectable<ServicesTable>;
export type ServiceUpdate = Updateable<ServicesTable>;
