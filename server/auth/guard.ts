import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';

import type { Db } from '../db';
import { OFFICE_ROLES, type Role, type UserRow } from '../db/schema';
import { addRouteHook } from '../http/hooks';
import { refuse } from '../lib/errors';
import { userForToken } from './tokens';

export type Access = 'public' | 'office' | 'mali' | 'user';

export type Caller = Pick<UserRow, 'id' | 'role' | 'name' | 'phone'>;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyInstance {
    /** Every route registered on this app with its declared access (the route-walking test reads it). */
    registeredRoutes: RegisteredRoute[];
  }
}

export type RegisteredRoute = {
  method: string;
  url: string;
  access: Access | undefined;
  /** The route's declared shapes (the reliability suite generates its bad inputs from them). */
  schema?: RouteOptions['schema'];
};

/**
 * Every /api route that answers without a token, in one place. Webhooks are checked by
 * their signature instead; the push diagnostic report is sent by the app before sign-in.
 * Paths outside /api (the web app) are public too.
 */
export const PUBLIC_ROUTES: readonly string[] = [
  'POST /api/auth/admin-login',
  'POST /api/auth/request-otp',
  'POST /api/auth/verify-otp',
  'POST /api/push-diagnostic',
  // The app's own error reports: a crash can come before sign-in.
  'POST /api/client-errors',
  'POST /api/webhooks/woocommerce',
  'POST /api/webhooks/razorpay',
  'GET /api/webhooks/whatsapp',
  'POST /api/webhooks/whatsapp',
  'GET /api/dev-gateway/pay/:link_id',
  'POST /api/dev-gateway/pay/:link_id',
  'GET /api/payments/return',
  // Signed photo addresses: the address is the credential.
  'GET /api/photos/:photo_id',
  'GET /api/photos/:photo_id/thumb',
];

export function routeKey(method: string, url: string): string {
  return `${method} ${url}`;
}

function methods(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method];
}

/** The role an access level asks for, by path prefix, so that a route cannot claim the wrong area. */
function expectedAccess(url: string): Access | null {
  if (url.startsWith('/api/admin/')) return 'office';
  if (url.startsWith('/api/mali/')) return 'mali';
  if (url.startsWith('/api/visits/') || url === '/api/register-push' || url === '/api/auth/me') return 'user';
  return null;
}

export function allows(access: Access, role: Role): boolean {
  switch (access) {
    case 'public':
    case 'user':
      return true;
    case 'office':
      return (OFFICE_ROLES as readonly string[]).includes(role);
    case 'mali':
      return role === 'mali';
  }
}

/** Refuses to register an /api route without a declared access, or one that contradicts its area. */
export function checkRouteAccess(route: RouteOptions): void {
  if (!route.url.startsWith('/api/')) return;
  const access = route.config?.access;
  for (const method of methods(route)) {
    const key = routeKey(method, route.url);
    if (!access) throw new Error(`${key} declares no access (config.access)`);
    if (method === 'HEAD') continue;
    const isListed = PUBLIC_ROUTES.includes(key);
    if (access === 'public' && !isListed) throw new Error(`${key} is public but not in PUBLIC_ROUTES`);
    if (access !== 'public' && isListed) throw new Error(`${key} is in PUBLIC_ROUTES but guarded`);
    const expected = expectedAccess(route.url);
    if (expected && access !== expected) throw new Error(`${key} must have access "${expected}"`);
  }
}

export function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}

/** The hook that checks the caller of a route guarded by `access`. */
function guardFor(db: Db, access: Exclude<Access, 'public'>) {
  return async (req: FastifyRequest) => {
    const token = bearer(req);
    if (!token) throw refuse(401, 'Please sign in first.');
    const user = await userForToken(db, token);
    if (!user) throw refuse(401, 'Your sign-in has expired or was ended. Please sign in again.');
    if (!allows(access, user.role)) {
      throw refuse(403, access === 'mali' ? 'This is for malis only.' : 'This is for office staff only.');
    }
    req.caller = { id: user.id, role: user.role, name: user.name, phone: user.phone };
  };
}

export function installAccess(app: FastifyInstance, db: Db): void {
  app.decorateRequest('caller', null);
  const registered: RegisteredRoute[] = [];
  app.decorate('registeredRoutes', registered);
  const guards = {
    office: guardFor(db, 'office'),
    mali: guardFor(db, 'mali'),
    user: guardFor(db, 'user'),
  };
  // Put on the guarded routes only (after the app-wide onRequest hooks, as before): public routes
  // and unknown paths never call it.
  app.addHook('onRoute', (route) => {
    checkRouteAccess(route);
    for (const method of methods(route))
      registered.push({ method, url: route.url, access: route.config?.access, schema: route.schema });
    const access = route.config?.access;
    if (access && access !== 'public') addRouteHook(route, 'onRequest', guards[access]);
  });
}

/** The signed-in caller of a guarded route. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw refuse(401, 'Please sign in first.');
  return req.caller;
}
