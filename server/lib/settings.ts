import { randomBytes } from 'node:crypto';

import type { Config } from '../config';
import type { Db } from '../db';
import { nowIso } from './time';

export const SETTING_WC_WEBHOOK_SECRET = 'wc_webhook_secret';
export const SETTING_RAZORPAY_WEBHOOK_SECRET = 'razorpay_webhook_secret';

export async function getSetting(db: Db, key: string): Promise<string | null> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? null;
}

/** The stored value, or a new random one stored now (first start). A concurrent first start keeps one value. */
export async function storedOrGenerated(db: Db, key: string): Promise<string> {
  const existing = await getSetting(db, key);
  if (existing) return existing;
  await db
    .insertInto('settings')
    .values({ key, value: randomBytes(24).toString('hex'), updated_at: nowIso() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await getSetting(db, key)) ?? '';
}

export type WebhookSecrets = { woocommerce: string; razorpay: string };

/** Secrets from the environment when set, otherwise generated once and kept in the settings table. */
export async function webhookSecrets(db: Db, config: Config): Promise<WebhookSecrets> {
  return {
    woocommerce: config.wcWebhookSecret ?? (await storedOrGenerated(db, SETTING_WC_WEBHOOK_SECRET)),
    razorpay: config.razorpayWebhookSecret ?? (await storedOrGenerated(db, SETTING_RAZORPAY_WEBHOOK_SECRET)),
  };
}
