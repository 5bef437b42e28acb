// Hooks that have work on a few routes only are put on those routes (after the app-wide hooks of
// the same kind), so that every other request skips them instead of calling them to return.
import type { RouteOptions } from 'fastify';

type RouteHookName = 'onRequest' | 'preValidation' | 'preHandler' | 'onSend';

/** Adds `hook` to this one route's hooks of that kind; call it from an onRoute hook. */
export function addRouteHook(route: RouteOptions, name: RouteHookName, hook: unknown): void {
  const given: unknown = route[name];
  const list = given === undefined ? [] : Array.isArray(given) ? given : [given];
  (route as Record<RouteHookName, unknown>)[name] = [...list, hook];
}
