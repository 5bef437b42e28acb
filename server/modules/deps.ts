// What every module plugin receives from the app; modules depend on this, never on app.ts.
import type { Config } from '../config';
import type { Db } from '../db';
import type { SmsGateway } from '../gateways/sms';
import type { PaymentLinks } from './invoices/links';
import type { PaymentsContext } from './payments/service';

export type ModuleDeps = {
  config: Config;
  db: Db;
  /**
   * Where `db` was opened (a SQLite file or a postgres:// address), for work that opens a
   * connection of its own on another thread; absent (or in memory) keeps that work in-process.
   */
  dbTarget?: string;
  sms: SmsGateway;
  payments: PaymentsContext;
  /** Payment links of invoices: made when an invoice is due, asked when a mali collects online. */
  links: PaymentLinks;
};
