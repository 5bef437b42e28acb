// Every setting comes from the environment and is checked once at start.
import fs from 'node:fs';
import path from 'node:path';

import { parseServiceAccount, FCM_API_BASE, type ServiceAccount } from './gateways/push-fcm';
import { EXPO_PUSH_API_BASE } from './gateways/push-expo';
import { DEFAULT_SMS_TEMPLATE, EXOTEL_API_BASE, MSG91_API_BASE } from './gateways/sms';
import { INVOICE_NO_MAX, invoiceNumber, MAX_PREFIX, MAX_SERIAL, PREFIX_PATTERN } from './lib/invoiceNumbers';

type DltSettings = { senderId: string; dltTemplateId: string; dltEntityId: string; template: string };

/** Where sign-in codes go; null provider: development, the code is shown on the login screen. */
export type SmsSettings =
  | { provider: null }
  | { provider: 'http'; url: string; key: string; template: string }
  | ({ provider: 'msg91'; apiBase: string; key: string; providerTemplateId: string } & DltSettings)
  | ({ provider: 'exotel'; apiBase: string; key: string; accountSid: string } & DltSettings);

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address (DATABASE_URL), or the SQLite file in dataDir. */
  database: string;
  seed: 'demo' | 'none';
  webDir: string;
  nodeEnv: string;
  production: boolean;
  /** Behind a reverse proxy: the client address is X-Forwarded-For's last hop, https from X-Forwarded-Proto. */
  trustProxy: boolean;
  /** Web origins allowed to call the API from a browser (a web build served elsewhere); none by default. */
  corsOrigins: string[];
  logLevel: string;
  /** How long a stopping process lets requests in flight finish before it cuts them off. */
  shutdownGraceMs: number;
  tokenTtlHours: number;
  smsGatewayUrl: string | null;
  smsGatewayKey: string | null;
  wcWebhookSecret: string | null;
  razorpayKeyId: string | null;
  razorpayKeySecret: string | null;
  razorpayWebhookSecret: string | null;
  /** Razorpay's API origin; tests point it at a local fake. */
  razorpayApiBase: string;
  /** The origin customers reach this server at (links of the dev gateway); null: the listening address. */
  publicUrl: string | null;
  /** The shop's address for its REST API (the catch-up pull); null: no pull. */
  wcApiBase: string | null;
  wcConsumerKey: string | null;
  wcConsumerSecret: string | null;
  wcPullSeconds: number;
  /** Channels on which the gateway itself sends a new payment link to the customer. */
  razorpayNotify: ('sms' | 'email')[];
  maliSharePercent: number;
  broadcastTimeoutMinutes: number;
  /**
   * "fcm+expo": device tokens through FCM, Expo tokens through the Expo push service; "expo": the
   * Expo service only (development); "record": kept locally, nothing leaves the machine.
   */
  pushGateway: 'fcm+expo' | 'expo' | 'record';
  fcmServiceAccount: ServiceAccount | null;
  fcmApiBase: string;
  expoPushApiBase: string;
  expoAccessToken: string | null;
  sms: SmsSettings;
  /** The SAC code printed on invoice exports; null leaves the column empty. */
  gstSacCode: string | null;
  /** The GST inside every (tax-inclusive) price, in hundredths of a percent: 18% is 1800. */
  gstRateBasisPoints: number;
  /** The office's phone, for the mali's "call the office" (Indian, 10 digits, or with +91); null: none. */
  businessPhone: string | null;
  /** What every tax invoice number starts with (INVOICE_PREFIX), "ZG" unless set. */
  invoicePrefix: string;
  /** The WhatsApp Business Cloud API; null sender: customer messages go by SMS only. */
  whatsapp: WhatsAppSettings;
};

export type WhatsAppSettings = {
  apiBase: string;
  apiVersion: string;
  /** null: nothing is sent by WhatsApp (the webhook still needs its own two secrets). */
  sender: { phoneNumberId: string; token: string } | null;
  appSecret: string | null;
  verifyToken: string | null;
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const NODE_ENVS = ['development', 'test', 'production'];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, key: string): string | null {
  const v = env[key]?.trim();
  return v ? v : null;
}

function integer(env: Env, key: string, range: { fallback: number; min: number; max: number }): number {
  const { fallback, min, max } = range;
  const raw = text(env, key);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max} (got "${raw}").`);
  }
  return Number(raw);
}

function httpAddress(env: Env, key: string): string | null {
  const raw = text(env, key);
  if (raw === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new ConfigError(`${key} must be a full http(s) address.`);
  }
  return raw.replace(/\/+$/, '');
}

export function dataDirFrom(env: Env = process.env): string {
  return path.resolve(text(env, 'DATA_DIR') ?? './data');
}

/** DATABASE_URL when set (PostgreSQL); otherwise the SQLite file in DATA_DIR. */
export function databaseFrom(env: Env = process.env): string {
  const url = text(env, 'DATABASE_URL');
  if (url === null) return path.join(dataDirFrom(env), 'zinnagrow.db');
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // reported below
  }
  if (!parsed || !/^postgres(ql)?:$/.test(parsed.protocol)) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in DATA_DIR).',
    );
  }
  return url;
}

export function loadConfig(env: Env = process.env): Config {
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development';
  // A near miss such as "prod" must not quietly run development mode with its sign-in shortcuts.
  if (!NODE_ENVS.includes(nodeEnv)) {
    throw new ConfigError(`NODE_ENV must be one of ${NODE_ENVS.join(', ')} or unset (got "${nodeEnv}").`);
  }
  const production = nodeEnv === 'production';

  const seedRaw = text(env, 'SEED') ?? (production ? 'none' : 'demo');
  if (seedRaw !== 'demo' && seedRaw !== 'none') {
    throw new ConfigError(`SEED must be "demo" or "none" (got "${seedRaw}").`);
  }
  if (production && seedRaw === 'demo') {
    throw new ConfigError('SEED=demo is for development only; a production database starts empty.');
  }

  const trustProxyRaw = text(env, 'TRUST_PROXY') ?? 'false';
  if (!['true', 'false', '1', '0'].includes(trustProxyRaw)) {
    throw new ConfigError(`TRUST_PROXY must be "true" or "false" (got "${trustProxyRaw}").`);
  }

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}").`);
  }

  const host = text(env, 'HOST') ?? '127.0.0.1';

  const smsGatewayUrl = text(env, 'SMS_GATEWAY_URL');
  const smsGatewayKey = text(env, 'SMS_GATEWAY_KEY');
  const sms = smsSettings(env, smsGatewayUrl, smsGatewayKey);
  if (production && sms.provider === null) {
    throw new ConfigError(
      'NODE_ENV=production needs an SMS gateway for mali sign-in codes: set SMS_PROVIDER (msg91 or exotel, with SMS_GATEWAY_KEY, SMS_SENDER_ID, SMS_DLT_TEMPLATE_ID, SMS_DLT_ENTITY_ID, SMS_TEMPLATE) or SMS_GATEWAY_URL and SMS_GATEWAY_KEY.',
    );
  }

  const razorpayKeyId = text(env, 'RAZORPAY_KEY_ID');
  const razorpayKeySecret = text(env, 'RAZORPAY_KEY_SECRET');
  if ((razorpayKeyId === null) !== (razorpayKeySecret === null)) {
    throw new ConfigError('RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET must be set together.');
  }
  // Without keys the local development gateway takes payments, and no real money moves.
  if (production && razorpayKeyId === null) {
    throw new ConfigError(
      'NODE_ENV=production needs the real payment gateway: set RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET (the development gateway takes no real payments).',
    );
  }
  // A test key takes no real money: a production server on one would book payments nobody made.
  if (production && razorpayKeyId?.startsWith('rzp_test_') && text(env, 'ALLOW_TEST_KEYS') !== 'true') {
    throw new ConfigError(
      "NODE_ENV=production refuses a test payment key (RAZORPAY_KEY_ID starts rzp_test_): set the live key, or ALLOW_TEST_KEYS=true for a trial on the gateway's test mode.",
    );
  }
  const razorpayApiBase = httpAddress(env, 'RAZORPAY_API_BASE') ?? 'https://api.razorpay.com';
  const publicUrl = httpAddress(env, 'PUBLIC_URL');
  // Customers are sent here after paying: a production server must know its public https address.
  if (production) {
    if (publicUrl === null) {
      throw new ConfigError(
        'NODE_ENV=production needs PUBLIC_URL, the https address customers reach this server at.',
      );
    }
    const { protocol, hostname } = new URL(publicUrl);
    if (protocol !== 'https:' && hostname !== '127.0.0.1' && hostname !== 'localhost') {
      throw new ConfigError('PUBLIC_URL must be an https address (http only for 127.0.0.1 and localhost).');
    }
  }

  const wcApiBase = httpAddress(env, 'WC_API_BASE');
  const wcConsumerKey = text(env, 'WC_CONSUMER_KEY');
  const wcConsumerSecret = text(env, 'WC_CONSUMER_SECRET');
  // The shop takes its consumer key as Basic auth only over https.
  if (production && wcApiBase !== null && new URL(wcApiBase).protocol !== 'https:') {
    throw new ConfigError(
      'WC_API_BASE must be an https address in production (the shop sends its keys only over https).',
    );
  }
  if (wcApiBase !== null && (wcConsumerKey === null || wcConsumerSecret === null)) {
    throw new ConfigError('WC_API_BASE needs WC_CONSUMER_KEY and WC_CONSUMER_SECRET.');
  }

  const notifyRaw = (text(env, 'RAZORPAY_NOTIFY') ?? 'none').toLowerCase();
  const razorpayNotify = notifyRaw === 'none' ? [] : notifyRaw.split(',').map((c) => c.trim());
  if (!razorpayNotify.every((c): c is 'sms' | 'email' => c === 'sms' || c === 'email')) {
    throw new ConfigError(
      `RAZORPAY_NOTIFY must be "none", "sms", "email" or "sms,email" (got "${notifyRaw}").`,
    );
  }

  const pushGateway = text(env, 'PUSH_GATEWAY') ?? 'record';
  if (pushGateway !== 'fcm+expo' && pushGateway !== 'expo' && pushGateway !== 'record') {
    throw new ConfigError('PUSH_GATEWAY must be "fcm+expo", "expo" or "record".');
  }
  const fcmServiceAccount = serviceAccount(env);
  if (pushGateway === 'fcm+expo' && fcmServiceAccount === null) {
    throw new ConfigError(
      'PUSH_GATEWAY=fcm+expo needs FCM_SERVICE_ACCOUNT_FILE (the service-account JSON, or its path).',
    );
  }
  // Without a real sender, offers would be recorded as sent and reach nobody.
  if (production && pushGateway !== 'fcm+expo') {
    throw new ConfigError(
      'NODE_ENV=production needs real push senders: set PUSH_GATEWAY=fcm+expo and FCM_SERVICE_ACCOUNT_FILE (EXPO_ACCESS_TOKEN if the Expo project requires one).',
    );
  }

  return {
    port: integer(env, 'PORT', { fallback: 8080, min: 0, max: 65535 }),
    host,
    dataDir: dataDirFrom(env),
    database: databaseFrom(env),
    seed: seedRaw,
    webDir: path.resolve(text(env, 'WEB_DIR') ?? './dist'),
    nodeEnv,
    production,
    trustProxy: trustProxyRaw === 'true' || trustProxyRaw === '1',
    corsOrigins: corsOriginsFrom(env),
    logLevel,
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', { fallback: 10_000, min: 0, max: 600_000 }),
    tokenTtlHours: integer(env, 'TOKEN_TTL_HOURS', { fallback: 720, min: 1, max: 24 * 365 }),
    smsGatewayUrl,
    smsGatewayKey,
    wcWebhookSecret: text(env, 'WC_WEBHOOK_SECRET'),
    razorpayKeyId,
    razorpayKeySecret,
    razorpayWebhookSecret: text(env, 'RAZORPAY_WEBHOOK_SECRET'),
    razorpayApiBase,
    publicUrl,
    wcApiBase,
    wcConsumerKey,
    wcConsumerSecret,
    wcPullSeconds: integer(env, 'WC_PULL_SECONDS', { fallback: 300, min: 30, max: 24 * 3600 }),
    razorpayNotify: razorpayNotify as ('sms' | 'email')[],
    maliSharePercent: integer(env, 'MALI_SHARE_PERCENT', { fallback: 80, min: 0, max: 100 }),
    broadcastTimeoutMinutes: integer(env, 'BROADCAST_TIMEOUT_MINUTES', {
      fallback: 15,
      min: 1,
      max: 24 * 60,
    }),
    pushGateway,
    fcmServiceAccount,
    fcmApiBase: httpAddress(env, 'FCM_API_BASE') ?? FCM_API_BASE,
    expoPushApiBase: httpAddress(env, 'EXPO_PUSH_API_BASE') ?? EXPO_PUSH_API_BASE,
    expoAccessToken: text(env, 'EXPO_ACCESS_TOKEN'),
    sms,
    gstSacCode: sacCode(env),
    gstRateBasisPoints: gstRate(env),
    invoicePrefix: invoicePrefix(env),
    businessPhone: businessPhone(env),
    whatsapp: whatsAppSettings(env, production),
  };
}

function whatsAppSettings(env: Env, production: boolean): WhatsAppSettings {
  const phoneNumberId = text(env, 'WHATSAPP_PHONE_NUMBER_ID');
  const token = text(env, 'WHATSAPP_TOKEN');
  if ((phoneNumberId === null) !== (token === null)) {
    throw new ConfigError('WHATSAPP_PHONE_NUMBER_ID and WHATSAPP_TOKEN are set together or not at all.');
  }
  const apiVersion = text(env, 'WHATSAPP_API_VERSION') ?? 'v21.0';
  if (!/^v\d+\.\d+$/.test(apiVersion)) {
    throw new ConfigError(`WHATSAPP_API_VERSION must look like v21.0 (got "${apiVersion}").`);
  }
  // without its webhook a customer's STOP would never reach us
  if (
    production &&
    phoneNumberId &&
    !(text(env, 'WHATSAPP_APP_SECRET') && text(env, 'WHATSAPP_VERIFY_TOKEN'))
  ) {
    throw new ConfigError(
      'NODE_ENV=production with WhatsApp needs WHATSAPP_APP_SECRET and WHATSAPP_VERIFY_TOKEN for its webhook.',
    );
  }
  return {
    apiBase: httpAddress(env, 'WHATSAPP_API_BASE') ?? 'https://graph.facebook.com',
    apiVersion,
    sender: phoneNumberId && token ? { phoneNumberId, token } : null,
    appSecret: text(env, 'WHATSAPP_APP_SECRET'),
    verifyToken: text(env, 'WHATSAPP_VERIFY_TOKEN'),
  };
}

function businessPhone(env: Env): string | null {
  const raw = text(env, 'BUSINESS_PHONE');
  if (raw === null) return null;
  const compact = raw.replace(/[\s-]/g, '');
  if (!/^(\+91)?[6-9]\d{9}$/.test(compact) && !/^0\d{9,11}$/.test(compact)) {
    throw new ConfigError(
      `BUSINESS_PHONE must be an Indian phone number, such as +919876500001 or 08041234567 (got "${raw}").`,
    );
  }
  return compact;
}

/** A prefix that keeps every number of the year within the 16 characters a GST invoice allows. */
function invoicePrefix(env: Env): string {
  const raw = text(env, 'INVOICE_PREFIX') ?? 'ZG';
  if (!PREFIX_PATTERN.test(raw) || raw.length > MAX_PREFIX) {
    throw new ConfigError(
      `INVOICE_PREFIX must be 1 to ${MAX_PREFIX} letters, digits, "-" or "/", so that an invoice number such as ${invoiceNumber(
        raw.slice(0, MAX_PREFIX) || 'ZG',
        '26-27',
        MAX_SERIAL,
      )} stays within ${INVOICE_NO_MAX} characters (got "${raw}").`,
    );
  }
  return raw;
}

function sacCode(env: Env): string | null {
  const raw = text(env, 'GST_SAC_CODE');
  if (raw !== null && !/^\d{4,8}$/.test(raw)) {
    throw new ConfigError(`GST_SAC_CODE must be 4 to 8 digits, such as 998597 (got "${raw}").`);
  }
  return raw;
}

function gstRate(env: Env): number {
  const raw = text(env, 'GST_RATE_PERCENT') ?? '18';
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(raw);
  const basisPoints = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
  if (!(basisPoints <= 100_00)) {
    throw new ConfigError(
      `GST_RATE_PERCENT must be a percentage from 0 to 100 with at most 2 decimals (got "${raw}").`,
    );
  }
  return basisPoints;
}

/** FCM_SERVICE_ACCOUNT_FILE holds a path, or the JSON itself (a secret store may hand over either). */
function serviceAccount(env: Env): ServiceAccount | null {
  const raw = text(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if (raw === null) return null;
  let json = raw;
  if (!raw.startsWith('{')) {
    try {
      json = fs.readFileSync(raw, 'utf8');
    } catch {
      throw new ConfigError(`FCM_SERVICE_ACCOUNT_FILE: cannot read ${raw}.`);
    }
  }
  try {
    return parseServiceAccount(json);
  } catch (e) {
    throw new ConfigError(`FCM_SERVICE_ACCOUNT_FILE: ${e instanceof Error ? e.message : String(e)}.`);
  }
}

const SMS_PROVIDERS = ['msg91', 'exotel', 'http'];

function smsSettings(env: Env, url: string | null, key: string | null): SmsSettings {
  const provider = text(env, 'SMS_PROVIDER') ?? (url !== null ? 'http' : null);
  if (provider !== null && !SMS_PROVIDERS.includes(provider)) {
    throw new ConfigError(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')} (got "${provider}").`);
  }
  const template = text(env, 'SMS_TEMPLATE') ?? (provider === 'http' ? DEFAULT_SMS_TEMPLATE : null);
  if (template !== null && !template.includes('{code}')) {
    throw new ConfigError('SMS_TEMPLATE must contain {code} where the sign-in code goes.');
  }
  if (provider === null) {
    if (key !== null) throw new ConfigError('SMS_GATEWAY_URL is required with SMS_GATEWAY_KEY.');
    return { provider: null };
  }
  if (provider === 'http') {
    if (url === null) throw new ConfigError('SMS_PROVIDER=http needs SMS_GATEWAY_URL.');
    let u: URL | null = null;
    try {
      u = new URL(url);
    } catch {
      // reported below
    }
    if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) {
      throw new ConfigError('SMS_GATEWAY_URL must be a full http(s) address.');
    }
    if (key === null) throw new ConfigError('SMS_GATEWAY_KEY is required with SMS_GATEWAY_URL.');
    return { provider, url, key, template: template ?? DEFAULT_SMS_TEMPLATE };
  }
  // India's DLT rules: a transactional SMS names its registered sender, template and entity.
  const needed = [
    'SMS_GATEWAY_KEY',
    'SMS_SENDER_ID',
    'SMS_DLT_TEMPLATE_ID',
    'SMS_DLT_ENTITY_ID',
    'SMS_TEMPLATE',
  ];
  needed.push(provider === 'msg91' ? 'SMS_PROVIDER_TEMPLATE_ID' : 'SMS_ACCOUNT_SID');
  const missing = needed.filter((k) => text(env, k) === null);
  if (missing.length > 0) {
    throw new ConfigError(`SMS_PROVIDER=${provider} is missing ${missing.join(', ')}.`);
  }
  const dlt = {
    key: text(env, 'SMS_GATEWAY_KEY') ?? '',
    senderId: text(env, 'SMS_SENDER_ID') ?? '',
    dltTemplateId: text(env, 'SMS_DLT_TEMPLATE_ID') ?? '',
    dltEntityId: text(env, 'SMS_DLT_ENTITY_ID') ?? '',
    template: template ?? '',
  };
  if (provider === 'msg91') {
    return {
      provider,
      apiBase: httpAddress(env, 'SMS_API_BASE') ?? MSG91_API_BASE,
      providerTemplateId: text(env, 'SMS_PROVIDER_TEMPLATE_ID') ?? '',
      ...dlt,
    };
  }
  if (!dlt.key.includes(':')) {
    throw new ConfigError('SMS_GATEWAY_KEY for Exotel is "api_key:api_token".');
  }
  return {
    provider: 'exotel',
    apiBase: httpAddress(env, 'SMS_API_BASE') ?? EXOTEL_API_BASE,
    accountSid: text(env, 'SMS_ACCOUNT_SID') ?? '',
    ...dlt,
  };
}

/** A config for tests: development defaults with an in-memory database and no logs. */
function corsOriginsFrom(env: Env): string[] {
  const raw = text(env, 'CORS_ORIGINS');
  if (!raw) return [];
  return raw.split(',').map((o) => {
    const origin = o.trim();
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new ConfigError(`CORS_ORIGINS: "${origin}" is not an origin such as https://app.example.com.`);
    }
    if (url.origin !== origin) {
      throw new ConfigError(`CORS_ORIGINS: "${origin}" is not an origin such as https://app.example.com.`);
    }
    return origin;
  });
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({ LOG_LEVEL: 'silent', SEED: 'none' }), ...overrides };
}
