// Every setting comes from the environment and is checked once at start.
import path from 'node:path';

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  seed: 'demo' | 'none';
  webDir: string;
  nodeEnv: string;
  production: boolean;
  /** Behind a reverse proxy: the client address is X-Forwarded-For's last hop, https from X-Forwarded-Proto. */
  trustProxy: boolean;
  logLevel: string;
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
  /** "expo": push through the Expo push service; "record": kept locally, nothing leaves the machine. */
  pushGateway: 'expo' | 'record';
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
  if (smsGatewayUrl !== null) {
    let url: URL;
    try {
      url = new URL(smsGatewayUrl);
    } catch {
      throw new ConfigError('SMS_GATEWAY_URL must be a full http(s) address.');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new ConfigError('SMS_GATEWAY_URL must be a full http(s) address.');
    }
    if (smsGatewayKey === null) throw new ConfigError('SMS_GATEWAY_KEY is required with SMS_GATEWAY_URL.');
  } else if (smsGatewayKey !== null) {
    throw new ConfigError('SMS_GATEWAY_URL is required with SMS_GATEWAY_KEY.');
  }
  if (production && smsGatewayUrl === null) {
    throw new ConfigError(
      'NODE_ENV=production needs an SMS gateway for mali sign-in codes: set SMS_GATEWAY_URL and SMS_GATEWAY_KEY.',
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
  if (pushGateway !== 'expo' && pushGateway !== 'record') {
    throw new ConfigError('PUSH_GATEWAY must be "expo" or "record".');
  }

  return {
    port: integer(env, 'PORT', { fallback: 8080, min: 0, max: 65535 }),
    host,
    dataDir: dataDirFrom(env),
    seed: seedRaw,
    webDir: path.resolve(text(env, 'WEB_DIR') ?? './dist'),
    nodeEnv,
    production,
    trustProxy: trustProxyRaw === 'true' || trustProxyRaw === '1',
    logLevel,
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
  };
}

/** A config for tests: development defaults with an in-memory database and no logs. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({ LOG_LEVEL: 'silent', SEED: 'none' }), ...overrides };
}
