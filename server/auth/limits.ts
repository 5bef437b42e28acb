// Sign-in limits. Counters live in the database so that every server process sees the same
// attempts. Addresses are limited hard (they are the attacker's); a phone is only slowed down
// or reported, never locked, so that guesses from one network cannot keep its owner out.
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
  /** wrong passwords per address */
  passwordPerAddress: { max: 10, windowMs: 15 * MINUTE },
  /** wrong passwords per phone before each further try waits: 1 s, 2 s, 4 s … */
  passwordPerPhone: { free: 5, capMs: 60_000, windowMs: 15 * MINUTE },
  /** code requests per address */
  codeRequestsPerAddress: { max: 10, windowMs: 60 * MINUTE },
  /** codes sent to one phone for one address */
  codesPerPhoneAndAddress: { max: OTP_MAX_REQUESTS, windowMs: OTP_REQUEST_WINDOW_MINUTES * MINUTE },
  /** wrong codes per address */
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

/** The wait before the next password try for a phone with `failures` recent wrong ones. */
export function phoneDelayMs(failures: number): number {
  const { free, capMs } = LIMITS.passwordPerPhone;
  if (failures < free) return 0;
  return Math.min(capMs, 1000 * 2 ** (failures - free));
}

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

  /** Times (oldest first) of the matching events inside the window. */
  private async times(
    kind: SignInKind,
    where: { address?: string; phone?: string; ok?: 0 | 1 },
    windowMs: number,
    after?: string,
  ): Promise<string[]> {
    let q = this.db
      .selectFrom('sign_in_events')
      .select('at')
      .where('kind', '=', kind)
      .where('at', '>', after && after > this.since(windowMs) ? after : this.since(windowMs));
    if (where.address !== undefined) q = q.where('address', '=', where.address);
    if (where.phone !== undefined) q = q.where('phone', '=', where.phone);
    if (where.ok !== undefined) q = q.where('ok', '=', where.ok);
    return (await q.orderBy('at').execute()).map((r) => r.at);
  }

  /** Refuses when `times` already holds `max` events: the wait is until the oldest that counts leaves. */
  private cap(times: string[], max: number, windowMs: number, detail: (wait: string) => string): void {
    if (times.length < max) return;
    const freesAt = Date.parse(times[times.length - max] ?? '') + windowMs;
    throw refuse(429, detail(inWords(freesAt - this.clock.now().getTime())));
  }

  /** Runs before a sign-in request is judged; refuses (429) or waits as the limits say. */
  async before(kind: SignInKind, phone: string, address: string, exempt: boolean): Promise<void> {
    const L = LIMITS;
    if (kind === 'password') {
      if (!exempt) {
        const wrong = await this.times(kind, { address, ok: 0 }, L.passwordPerAddress.windowMs);
        this.cap(
          wrong,
          L.passwordPerAddress.max,
          L.passwordPerAddress.windowMs,
          (w) => `Too many attempts. Try again in ${w}.`,
        );
      }
      const lastOk = await this.db
        .selectFrom('sign_in_events')
        .select((eb) => eb.fn.max('at').as('at'))
        .where('kind', '=', kind)
        .where('phone', '=', phone)
        .where('ok', '=', 1)
        .executeTakeFirst();
      const failures = await this.times(
        kind,
        { phone, ok: 0 },
        L.passwordPerPhone.windowMs,
        lastOk?.at ?? undefined,
      );
      const delay = phoneDelayMs(failures.length);
      const last = failures.at(-1);
      if (delay > 0 && last) {
        const wait = Date.parse(last) + delay - this.clock.now().getTime();
        // Slowed, not refused: the owner of the phone still gets an answer, only later.
        if (wait > 0) await this.clock.sleep(Math.min(wait, L.passwordPerPhone.capMs));
      }
      return;
    }
    if (kind === 'otp_request') {
      if (!exempt) {
        const asked = await this.times(kind, { address }, L.codeRequestsPerAddress.windowMs);
        this.cap(
          asked,
          L.codeRequestsPerAddress.max,
          L.codeRequestsPerAddress.windowMs,
          (w) => `Too many code requests from this network. Try again in ${w}.`,
        );
      }
      const sent = await this.times(kind, { phone, address, ok: 1 }, L.codesPerPhoneAndAddress.windowMs);
      this.cap(
        sent,
        L.codesPerPhoneAndAddress.max,
        L.codesPerPhoneAndAddress.windowMs,
        () =>
          `Too many code requests for this phone. Wait ${OTP_REQUEST_WINDOW_MINUTES} minutes and try again.`,
      );
      return;
    }
    if (!exempt) {
      const wrong = await this.times(kind, { address, ok: 0 }, L.wrongCodesPerAddress.windowMs);
      this.cap(
        wrong,
        L.wrongCodesPerAddress.max,
        L.wrongCodesPerAddress.windowMs,
        (w) => `Too many wrong codes from this network. Try again in ${w}.`,
      );
    }
  }

  /** Records the outcome of a judged request. */
  async after(kind: SignInKind, phone: string, address: string, status: number): Promise<void> {
    if (status === 429 || status >= 500) return;
    const ok = status >= 200 && status < 300 ? 1 : 0;
    // A refused code request (unknown phone) still counts against the address: it is probing.
    if (kind !== 'otp_request' && ok === 0 && status !== 401 && status !== 404) return;
    await this.db
      .insertInto('sign_in_events')
      .values({ kind, phone, address, ok, at: nowIso(this.clock.now()) })
      .execute();
    // Nothing looks further back than a day; keep two.
    await this.db.deleteFrom('sign_in_events').where('at', '<', this.since(KEEP_MS)).execute();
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

const judged = new WeakSet<FastifyRequest>();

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
    await limits.before(kind, phone, req.ip, exempt(req));
    judged.add(req);
  };
  const count = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!judged.has(req)) return;
    judged.delete(req);
    const kind = kindOf(req);
    const phone = (req.body as { phone?: string }).phone;
    if (kind && phone) await limits.after(kind, phone, req.ip, reply.statusCode);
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
