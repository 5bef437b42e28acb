// Idempotency-Key for create and money requests. The app sends one fresh key per form submission
// and the same key again when the user retries after a timeout; the retry must not do the work a
// second time. A key belongs to caller + method + the route's pattern (so every spelling of a path
// is one scope); a key reused with other path ids is another request:
// - the first request claims it by inserting its row (the primary key settles races between
//   server processes), runs, and its reply (status, type, body) is stored with the row;
// - a repeat with the same body gets that reply again, marked `Idempotent-Replayed: true`;
// - a repeat with another body is refused (422): the key was meant for another request;
// - a repeat while the first is still running is refused (409) rather than held open, so that
//   no request waits on another process; the app's retry a moment later gets the stored reply.
// Replies of 500 and above release the key (the work was rolled back, a retry may do it). A claim
// holds a lease that the running request renews; it is taken over only when the lease has run out
// (STALE_CLAIM_MS without renewal: its process died), never while the request runs, however long
// it waits. Keys are kept for KEY_LIFETIME_MS and then swept by the scheduler.
import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Kysely } from 'kysely';

import { isUniqueViolation, type Db } from '../db';
import type { Database } from '../db/schema';
import { badRequest, refuse } from '../lib/errors';
import { nowIso } from '../lib/time';
import { addRouteHook } from './hooks';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answers a repeated Idempotency-Key with the first reply instead of running again. */
    idempotent?: boolean;
  }
}

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';

export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** a claim's lease: renewed every third of it while its request runs */
export const STALE_CLAIM_MS = 30 * 1000;

const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

export interface IdempotencyKeysTable {
  caller_id: string;
  method: string;
  path: string;
  key: string;
  body_hash: string;
  reply_status: number | null;
  reply_type: string | null;
  reply_body: string | null;
  created_at: string;
  /** until when the running request holds its claim; null for claims made before leases */
  lease_until: string | null;
}

type KeyDb = Kysely<Database & { idempotency_keys: IdempotencyKeysTable }>;

function keyDb(db: Db): KeyDb {
  return db.withTables<{ idempotency_keys: IdempotencyKeysTable }>() as KeyDb;
}

type Scope = { caller_id: string; method: string; path: string; key: string };

export type IdempotencyClock = { now(): Date };
export type IdempotencyOptions = { renewEveryMs?: number };

type Held = { scope: Scope; at: string; renewal: NodeJS.Timeout };

function keyOf(req: FastifyRequest): string | null {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  return (Array.isArray(raw) ? raw.join(',') : raw) ?? null;
}

/** What a repeat must match: the request body as parsed (and the path's ids, where it has any). */
export function hashBody(body: unknown, params?: unknown): string {
  const hasParams = !!params && typeof params === 'object' && Object.keys(params).length > 0;
  return createHash('sha256')
    .update(JSON.stringify(hasParams ? { params, body: body ?? null } : (body ?? null)))
    .digest('hex');
}

const heldKey = (scope: Scope, at: string) =>
  JSON.stringify([scope.caller_id, scope.method, scope.path, scope.key, at]);
const leaseFrom = (now: Date) => nowIso(new Date(now.getTime() + STALE_CLAIM_MS));

/** Refuses an opt-in that could not work: a route without a caller, or one that reads nothing. */
export function checkIdempotentRoute(route: RouteOptions): void {
  if (!route.config?.idempotent) return;
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  if (route.config.access === 'public' || !route.config.access)
    throw new Error(`${methods.join(',')} ${route.url} is idempotent but has no caller to scope its keys`);
  if (methods.some((m) => m === 'GET' || m === 'HEAD'))
    throw new Error(`${route.url}: only requests that change something take an Idempotency-Key`);
}

/** The stored reply for the scope, after claiming it for this request when it is free. */
async function claim(
  db: KeyDb,
  scope: Scope,
  bodyHash: string,
  now: Date,
  heldHere: (at: string) => boolean,
): Promise<{ claimed: string } | { status: number; type: string | null; body: string }> {
  for (let attempt = 0; attempt < 3; attempt++) {
    // The key's unique index decides the claim: of concurrent inserts (any process, either
    // database) one succeeds; the others fail with a unique violation and read its row.
    try {
      await db
        .insertInto('idempotency_keys')
        .values({
          ...scope,
          body_hash: bodyHash,
          reply_status: null,
          reply_type: null,
          reply_body: null,
          created_at: nowIso(now),
          lease_until: leaseFrom(now),
        })
        .execute();
      return { claimed: nowIso(now) };
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
    }
    const row = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where((eb) => eb.and(scope))
      .executeTakeFirst();
    if (!row) continue; // released or swept meanwhile: claim again
    const age = now.getTime() - Date.parse(row.created_at);
    const expired = age >= KEY_LIFETIME_MS;
    const leaseEnds = row.lease_until ?? nowIso(new Date(Date.parse(row.created_at) + STALE_CLAIM_MS));
    // A request of this process is known to be running whatever its lease says (on SQLite its
    // renewal may be queued behind its own transaction).
    const abandoned = row.reply_status === null && leaseEnds <= nowIso(now) && !heldHere(row.created_at);
    if ((expired && row.reply_status !== null) || abandoned) {
      // Only the process that removes this very row claims next; the others see the new row. The
      // lease is checked again in the statement: a renewal in between keeps the claim.
      await db
        .deleteFrom('idempotency_keys')
        .where((eb) => eb.and(scope))
        .where('created_at', '=', row.created_at)
        .where((eb) =>
          abandoned
            ? eb.and([
                eb('reply_status', 'is', null),
                eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', nowIso(now))]),
              ])
            : eb('reply_status', 'is not', null),
        )
        .execute();
      continue;
    }
    if (row.body_hash !== bodyHash)
      throw refuse(
        422,
        'This Idempotency-Key was already used for a different request. Send a new key with a new request.',
      );
    if (row.reply_status === null || row.reply_body === null)
      throw refuse(409, 'This request is still being processed. Wait a moment and try again.');
    return { status: row.reply_status, type: row.reply_type, body: row.reply_body };
  }
  throw refuse(409, 'This request is still being processed. Wait a moment and try again.');
}

export function installIdempotency(
  app: FastifyInstance,
  db: Db,
  clock: IdempotencyClock = { now: () => new Date() },
  options: IdempotencyOptions = {},
): void {
  const keys = keyDb(db);
  const renewEveryMs = options.renewEveryMs ?? STALE_CLAIM_MS / 3;
  // The claims this process's running requests hold.
  const claims = new WeakMap<FastifyRequest, Held>();
  const running = new Set<string>();

  const renew = async (held: Held) => {
    try {
      await keys
        .updateTable('idempotency_keys')
        .set({ lease_until: leaseFrom(clock.now()) })
        .where((eb) => eb.and(held.scope))
        .where('created_at', '=', held.at)
        .where('reply_status', 'is', null)
        .execute();
    } catch (err) {
      // The next renewal tries again; this process still knows its request runs.
      app.log.warn({ err }, 'idempotency lease not renewed');
    }
  };

  // A malformed key is refused before the body is judged, so it never looks like a body fault.
  const checkKey = async (req: FastifyRequest) => {
    const key = keyOf(req);
    if (key !== null && !KEY_PATTERN.test(key))
      throw badRequest('Idempotency-Key: give 1 to 255 visible characters (no spaces).');
  };

  const replayOrClaim = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.caller) return;
    const key = keyOf(req);
    if (key === null) return;
    const scope: Scope = {
      caller_id: req.caller.id,
      method: req.method,
      path: req.routeOptions.url ?? req.url.split('?')[0] ?? req.url,
      key,
    };
    const found = await claim(keys, scope, hashBody(req.body, req.params), clock.now(), (at) =>
      running.has(heldKey(scope, at)),
    );
    if ('claimed' in found) {
      const held: Held = {
        scope,
        at: found.claimed,
        renewal: setInterval(() => void renew(held), renewEveryMs).unref(),
      };
      running.add(heldKey(scope, found.claimed));
      claims.set(req, held);
      return;
    }
    reply.code(found.status).header(REPLAYED_HEADER, 'true');
    if (found.type) reply.header('content-type', found.type);
    return reply.send(found.body);
  };

  const storeReply = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const held = claims.get(req);
    if (!held) return payload;
    claims.delete(req);
    clearInterval(held.renewal);
    running.delete(heldKey(held.scope, held.at));
    const body =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    const type = reply.getHeader('content-type');
    try {
      if (reply.statusCode >= 500 || body === null) {
        await keys
          .deleteFrom('idempotency_keys')
          .where((eb) => eb.and(held.scope))
          .where('created_at', '=', held.at)
          .where('reply_status', 'is', null)
          .execute();
      } else {
        await keys
          .updateTable('idempotency_keys')
          .set({
            reply_status: reply.statusCode,
            reply_type: typeof type === 'string' ? type : null,
            reply_body: body,
          })
          .where((eb) => eb.and(held.scope))
          .where('created_at', '=', held.at)
          .where('reply_status', 'is', null)
          .execute();
      }
    } catch (err) {
      // The work is done and its reply must still go out; a retry finds the claim stale later.
      req.log.error({ err }, 'idempotency reply not stored');
    }
    return payload;
  };

  // Only the routes that opted in carry these hooks; the rest never call them.
  app.addHook('onRoute', (route) => {
    checkIdempotentRoute(route);
    if (!route.config?.idempotent) return;
    addRouteHook(route, 'preValidation', checkKey);
    addRouteHook(route, 'preHandler', replayOrClaim);
    addRouteHook(route, 'onSend', storeReply);
  });
}

/** Forgets keys older than their lifetime; returns how many went. */
export async function sweepIdempotencyKeys(db: Db, at: Date = new Date()): Promise<number> {
  const result = await keyDb(db)
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', nowIso(new Date(at.getTime() - KEY_LIFETIME_MS)))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
