import type { Migration } from 'kysely';

import * as m0001 from './0001_core';
import * as m0002 from './0002_dispatch';
import * as m0003 from './0003_fieldwork';
import * as m0004 from './0004_payments';
import * as m0005 from './0005_money';
import * as m0006 from './0006_visit_lookups';
import * as m0007 from './0007_push_outbox';
import * as m0008 from './0008_sign_in_security';
import * as m0009 from './0009_idempotency_keys';
import * as m0010 from './0010_photo_thumbs';
import * as m0011 from './0011_money_month';
import * as m0012 from './0012_order_life';
import * as m0013 from './0013_push_delivery';
import * as m0014 from './0014_hot_read_indexes';
import * as m0015 from './0015_cash_limits';
import * as m0016 from './0016_booking_order_status';
import * as m0017 from './0017_client_errors';
import * as m0018 from './0018_held_work';
import * as m0019 from './0019_office_cash';
import * as m0020 from './0020_invoice_numbers';
import * as m0021 from './0021_adjustments';
import * as m0022 from './0022_photo_client_keys';
import * as m0024 from './0024_job_status';
import * as m0025 from './0025_gateway_retries';
import * as m0026 from './0026_sign_in_counters';
import * as m0027 from './0027_idempotency_lease';
import * as m0030 from './0030_money_bigint';
import * as m0031 from './0031_office_counts';
import * as m0033 from './0033_customer_messages';
import * as m0034 from './0034_customer_message_prefs';
import * as m0035 from './0035_user_language';

// Add each new migration file here; names sort in the order they run.
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_dispatch': m0002,
  '0003_fieldwork': m0003,
  '0004_payments': m0004,
  '0005_money': m0005,
  '0006_visit_lookups': m0006,
  '0007_push_outbox': m0007,
  '0008_sign_in_security': m0008,
  '0009_idempotency_keys': m0009,
  '0010_photo_thumbs': m0010,
  '0011_money_month': m0011,
  '0012_order_life': m0012,
  '0013_push_delivery': m0013,
  '0014_hot_read_indexes': m0014,
  '0015_cash_limits': m0015,
  '0016_booking_order_status': m0016,
  '0017_client_errors': m0017,
  '0018_held_work': m0018,
  '0019_office_cash': m0019,
  '0020_invoice_numbers': m0020,
  '0021_adjustments': m0021,
  '0022_photo_client_keys': m0022,
  '0024_job_status': m0024,
  '0025_gateway_retries': m0025,
  '0026_sign_in_counters': m0026,
  '0027_idempotency_lease': m0027,
  '0030_money_bigint': m0030,
  '0031_office_counts': m0031,
  '0033_customer_messages': m0033,
  '0034_customer_message_prefs': m0034,
  '0035_user_language': m0035,
};
