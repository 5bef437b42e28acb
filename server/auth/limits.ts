// Sign-in limits (docs/security.md). Counters live in the database so that every server process
// sees the same attempts, and each is one statement that counts and returns the count, taken before
// the password or code is judged. Addresses are limited hard (they are the attacker's); a phone is
// slowed only per address and reported, never locked, so guesses from elsewhere cannot keep its
// owner out.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

import type { Config } from '../config';
import type { Db } from '../db';
import { addRouteHook } from '../http/hooks';
import { HttpError, refuse } from '../lib/errors';
import { istDate, nowIso } from '../lib/time';
import { OTP_MAX_REQUESTS, OTP_REQUEST_WINDOW_MINUTES } from './otp';
import { withSecurityTables, type SignInKind } from './tables';

/** Time as the limits see it; tests pass their own instead of waiting. */
export type Clock = { now(): Date; sleep(ms: number): Promise<void> };

export const realClock: Clock = {
  now: () => new Date(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const MINUTE = 60_000;
const KEEP_MS = 2 * 24 * 60 * MINUTE;

export const LIMITS = {
  /** password tries per address not followed by a sign-in (any phones): refused beyond */
  passwordPerAddress: { max: 10, windowMs: 15 * MINUTE },
  /** wrong passwords for one phone from one address before each further try waits: 1 s, 2 s, 4 s */
  passwordPerPhone: { free: 5, capMs: 4_000, windowMs: 15 * MINUTE },
  /** code requests per address */
  codeRequestsPerAddress: { max: 10, windowMs: 60 * MINUTE },
  /** codes sent to one phone for one address */
  codesPerPhoneAndAddress: { max: OTP_MAX_REQUESTS, windowMs: OTP_REQUEST_WINDOW_MINUTES * MINUTE },
  /** codes sent to one phone, to addresses that have not been guessing */
  codesPerPhone: { max: 10, windowMs: 60 * MINUTE },
  /** codes sent to one phone, to addresses that have been guessing (their own, smaller share) */
  codesPerPhoneToFailing: { max: 3, windowMs: 60 * MINUTE },
  /** wrong codes from an address (any phones) that make it a guessing one for code requests */
  failingAddress: { wrongCodes: 3 },
  /** code tries per address not followed by a sign-in */
  wrongCodesPerAddress: { max: 20, windowMs: 60 * MINUTE },
  /** wrong codes for one phone, from anywhere, before the office is told */
  wrongCodesReported: { over: 20, windowMs: 24 * 60 * MINUTE },
  /** any sign-in request per address (in memory, per process: a cap on floods, not on guesses) */
  requestsPerAddress: { max: 30, windowMs: MINUTE },
};

const SIGN_IN_ROUTES: Record<string, SignInKind> = {
  '/api/auth/admin-login': 'password',
  '/api/auth/request-otp': 'otp_request',
  '/api/auth/verify-otp': 'otp_verify',
};

function kindOf(req: FastifyRequest): SignInKind | null {
  return req.method === 'POST' ? (SIGN_IN_ROUTES[req.routeOptions.url ?? ''] ?? null) : null;
}

function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** "12 minutes", "1 minute": never less than one. */
export function inWords(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** The wait before the next password try for a phone and address with `failures` recent wrong ones. */
export function phoneDelayMs(failures: number): number {
  const { free, capMs } = LIMITS.passwordPerPhone;
  if (failures < free) return 0;
  return Math.min(capMs, 1000 * 2 ** (failures - free));
}

/** What a judged request gives back afterwards: counters that must not keep a try that did not count. */
export type Receipt = {
  /** counted before judging, taken back if the request succeeds (a sign-in is not a guess) */
  onSuccess: string[];
  /** counted before judging, taken back if it fails (a code that was not sent) */
  onFailure: string[];
  /** forgotten on success: the owner's own typos */
  resetOnSuccess: string[];
};

export class SignInLimits {
  private readonly db;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly log: FastifyInstance['log'],
  ) {
    this.db = withSecurityTables(db);
  }

  private since(windowMs: number): string {
    return nowIso(new Date(this.clock.now().getTime() - windowMs));
  }

  /**
   * Counts one try and returns the new count with the end of its window, in one statement (an
   * upsert that increments), so parallel tries in any number of processes each see their own count.
   * A window starts with its first try and ends `windowMs` later.
   */
  async bump(key: string, windowMs: number): Promise<{ count: number; resetsAt: string }> {
    const now = this.clock.now();
    const at = nowIso(now);
    const resets = nowIso(new Date(now.getTime() + windowMs));
    const row = await this.db
      .insertInto('sign_in_counters')
      .values({ key, count: 1, resets_at: resets })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const over = eb('sign_in_counters.resets_at', '<=', at);
          return {
            count: eb
              .case()
              .when(over)
              .then(1)
              .else(eb('sign_in_counters.count', '+', 1))
              .end(),
            resets_at: eb.case().when(over).then(resets).else(eb.ref('sign_in_counters.resets_at')).end(),
          };
        }),
      )
      .returning(['count', 'resets_at'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetsAt: row.resets_at };
  }

  /** The count of a live window, without counting. */
  private async peek(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('sign_in_counters')
      .select('count')
      .where('key', '=', key)
      .where('resets_at', '>', nowIso(this.clock.now()))
      .executeTakeFirst();
    return row ? Number(row.count) : 0;
  }

  private async takeBack(key: string): Promise<void> {
    await this.db
      .updateTable('sign_in_counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  /** Counts the try and refuses it (429) when it is over `max`, waiting until its window ends. */
  private async cap(
    key: string,
    limit: { max: number; windowMs: number },
    detail: (wait: string) => string,
  ): Promise<void> {
    const { count, resetsAt } = await this.bump(key, limit.windowMs);
    if (count <= limit.max) return;
    throw refuse(429, detail(inWords(Date.parse(resetsAt) - this.clock.now().getTime())));
  }

  /**
   * Runs before a sign-in request is judged: counts it against every limit it falls under and
   * refuses (429) or waits as they say. Returns what to give back once the outcome is known.
   */
  async before(kind: SignInKind, phone: string, address: string, exempt: boolean): Promise<Receipt> {
    const L = LIMITS;
    const receipt: Receipt = { onSuccess: [], onFailure: [], resetOnSuccess: [] };
    if (kind === 'password') {
      if (!exempt) {
        const key = `password/address/${address}`;
        await this.cap(key, L.passwordPerAddress, (w) => `Too many attempts. Try again in ${w}.`);
        receipt.onSuccess.push(key);
      }
      // Per phone and address: guesses from elsewhere never slow the owner down.
      const key = `password/phone-address/${phone}/${address}`;
      const { count } = await this.bump(key, L.passwordPerPhone.windowMs);
      receipt.resetOnSuccess.push(key);
      const delay = phoneDelayMs(count - 1);
      // Slowed, not refused: the owner of the phone still gets an answer, only later.
      if (delay > 0) await this.clock.sleep(delay);
      return receipt;
    }
    if (kind === 'otp_request') {
      if (!exempt) {
        await this.cap(
          `code-request/address/${address}`,
          L.codeRequestsPerAddress,
          (w) => `Too many code requests from this network. Try again in ${w}.`,
        );
      }
      const tooMany = () =>
        `Too many code requests for this phone. Wait ${OTP_REQUEST_WINDOW_MINUTES} minutes and try again.`;
      const pair = `code-sent/phone-address/${phone}/${address}`;
      await this.cap(pair, L.codesPerPhoneAndAddress, tooMany);
      receipt.onFailure.push(pair);
      // An address that has been guessing codes sends from its own small share of the phone's
      // messages, so it cannot use up the ones the mali needs.
      const failing =
        !exempt && (await this.peek(`code-wrong/address/${address}`)) >= L.failingAddress.wrongCodes;
      const phoneKey = `code-sent/${failing ? 'phone-failing' : 'phone'}/${phone}`;
      try {
        await this.cap(phoneKey, failing ? L.codesPerPhoneToFailing : L.codesPerPhone, tooMany);
      } catch (e) {
        await this.takeBack(pair);
        throw e;
      }
      receipt.onFailure.push(phoneKey);
      return receipt;
    }
    if (!exempt) {
      const key = `code-wrong/address/${address}`;
      await this.cap(
        key,
        L.wrongCodesPerAddress,
        (w) => `Too many wrong codes from this network. Try again in ${w}.`,
      );
      receipt.onSuccess.push(key);
    }
    return receipt;
  }

  /** Records the outcome of a judged request and gives back what its receipt says. */
  async after(
    kind: SignInKind,
    phone: string,
    address: string,
    status: number,
    receipt: Receipt,
  ): Promise<void> {
    const success = status >= 200 && status < 300;
    for (const key of success ? receipt.onSuccess : receipt.onFailure) await this.takeBack(key);
    if (success && receipt.resetOnSuccess.length) {
      await this.db.deleteFrom('sign_in_counters').where('key', 'in', receipt.resetOnSuccess).execute();
    }
    if (status === 429 || status >= 500) return;
    const ok = success ? 1 : 0;
    // A refused code request (unknown phone) still counts against the address: it is probing.
    if (kind !== 'otp_request' && ok === 0 && status !== 401 && status !== 404) return;
    await this.db
      .insertInto('sign_in_events')
      .values({ kind, phone, address, ok, at: nowIso(this.clock.now()) })
      .execute();
    // Nothing looks further back than a day; keep two.
    await this.db.deleteFrom('sign_in_events').where('at', '<', this.since(KEEP_MS)).execute();
    await this.db.deleteFrom('sign_in_counters').where('resets_at', '<', this.since(KEEP_MS)).execute();
    if (kind === 'otp_verify' && ok === 0) await this.reportPhone(phone);
  }

  /** A phone guessed at from anywhere more than the day allows is reported, once a day, with the addresses. */
  private async reportPhone(phone: string): Promise<void> {
    const { over, windowMs } = LIMITS.wrongCodesReported;
    const rows = await this.db
      .selectFrom('sign_in_events')
      .select(['address'])
      .where('kind', '=', 'otp_verify')
      .where('phone', '=', phone)
      .where('ok', '=', 0)
      .where('at', '>', this.since(windowMs))
      .execute();
    if (rows.length <= over) return;
    const addresses = [...new Set(rows.map((r) => r.address))].sort();
    const user = await this.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .where('role', '=', 'mali')
      .orderBy('active', 'desc')
      .executeTakeFirst();
    const now = this.clock.now();
    const day = istDate(now);
    const fields = {
      wrong_codes: rows.length,
      addresses: JSON.stringify(addresses),
      reported_at: nowIso(now),
    };
    const known = await this.db
      .selectFrom('sign_in_alerts')
      .select('phone')
      .where('phone', '=', phone)
      .where('day', '=', day)
      .executeTakeFirst();
    await this.db
      .insertInto('sign_in_alerts')
      .values({ phone, day, user_id: user?.id ?? null, ...fields })
      .onConflict((oc) => oc.columns(['phone', 'day']).doUpdateSet(fields))
      .execute();
    if (!known) {
      this.log.warn({ phone, wrong_codes: rows.length, addresses }, 'many wrong sign-in codes for one phone');
    }
  }
}

const judged = new WeakMap<FastifyRequest, Receipt>();

/** Puts the limits in front of the sign-in routes. Register before the routes. */
export async function installSignInLimits(
  app: FastifyInstance,
  db: Db,
  config: Pick<Config, 'production'>,
  clock: Clock = realClock,
): Promise<void> {
  const limits = new SignInLimits(db, clock, app.log);
  // In development the machine itself (tests, the browser journeys) is not an attacker; in production
  // loopback is counted like any address, so a proxy without TRUST_PROXY fails safe (all share one).
  const exempt = (req: FastifyRequest) => !config.production && isLoopback(req.ip);

  const judge = async (req: FastifyRequest) => {
    const kind = kindOf(req);
    const phone = (req.body as { phone?: unknown } | undefined)?.phone;
    if (!kind || typeof phone !== 'string') return;
    judged.set(req, await limits.before(kind, phone, req.ip, exempt(req)));
  };
  const count = async (req: FastifyRequest, reply: FastifyReply) => {
    const receipt = judged.get(req);
    if (!receipt) return;
    judged.delete(req);
    const kind = kindOf(req);
    const phone = (req.body as { phone?: string }).phone;
    if (kind && phone) await limits.after(kind, phone, req.ip, reply.statusCode, receipt);
  };

  // Only the sign-in routes carry the limits; other requests never call these hooks.
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.includes('POST') && SIGN_IN_ROUTES[route.url]) {
      route.config = { ...route.config, rateLimit: {} };
      addRouteHook(route, 'preHandler', judge);
      addRouteHook(route, 'onSend', count);
    }
  });
  await app.register(rateLimit, {
    global: false,
    max: LIMITS.requestsPerAddress.max,
    timeWindow: LIMITS.requestsPerAddress.windowMs,
    allowList: (req) => exempt(req),
    errorResponseBuilder: (_req, ctx) =>
      new HttpError(429, `Too many requests. Try again in ${inWords(ctx.ttl)}.`),
  });
}
