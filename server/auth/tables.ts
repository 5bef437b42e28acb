// Row types of the sign-in security tables, kept beside the code that owns them.
import type { Generated, Kysely } from 'kysely';

import type { Db } from '../db';
import type { Database } from '../db/schema';

export type SignInKind = 'password' | 'otp_request' | 'otp_verify';

export interface SignInEventsTable {
  id: Generated<number>;
  kind: SignInKind;
  phone: string;
  address: string;
  ok: 0 | 1;
  at: string;
}

export interface SignInAlertsTable {
  phone: string;
  /** Asia/Kolkata date, YYYY-MM-DD */
  day: string;
  user_id: string | null;
  wrong_codes: number;
  /** JSON array of the addresses the wrong codes came from */
  addresses: string;
  reported_at: string;
}

export interface SessionDevicesTable {
  token_hash: string;
  device_token: string;
  updated_at: string;
}

export interface SignInCountersTable {
  key: string;
  count: number;
  resets_at: string;
}

export type SecurityTables = {
  sign_in_counters: SignInCountersTable;
  sign_in_events: SignInEventsTable;
  sign_in_alerts: SignInAlertsTable;
  session_devices: SessionDevicesTable;
};

export type SecurityDb = Kysely<Database & SecurityTables>;

/** The database (or a transaction) with the sign-in security tables typed too. */
export function withSecurityTables<D extends Db | Kysely<Database>>(db: D): SecurityDb {
  return db.withTables<SecurityTables>() as SecurityDb;
}
