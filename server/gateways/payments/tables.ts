// Row types of the gateway's own tables, kept beside the code that owns them.
import type { Kysely } from 'kysely';

import type { Db } from '../../db';
import type { Database } from '../../db/schema';

export interface GatewayEventsTable {
  event_id: string;
  event: string;
  invoice_id: string | null;
  link_id: string | null;
  order_id: string | null;
  payment_id: string | null;
  amount_paise: number | null;
  outcome: string;
  received_at: string;
}

export interface DevGatewayLinksTable {
  id: string;
  reference_id: string;
  amount_paise: number;
  description: string;
  customer_name: string;
  customer_contact: string | null;
  notes: string;
  callback_url: string | null;
  expire_by: number;
  status: 'created' | 'paid' | 'cancelled';
  order_id: string;
  payment_id: string | null;
  created_at: string;
  paid_at: string | null;
  cancelled_at: string | null;
}

export type PaymentTables = {
  gateway_events: GatewayEventsTable;
  dev_gateway_links: DevGatewayLinksTable;
};

export type PaymentsDb = Kysely<Database & PaymentTables>;

/** The database (or a transaction) with the gateway's tables typed too. */
export function withPaymentTables<D extends Db | Kysely<Database>>(db: D): PaymentsDb {
  return db.withTables<PaymentTables>() as PaymentsDb;
}
