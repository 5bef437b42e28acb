// Probes for a process manager and a load balancer. Outside /api and without a token: they say
// only whether this process can serve, never versions or settings.
import type { FastifyInstance } from 'fastify';

import type { Db } from '../../db';
import { readiness } from './service';

/** Set `stopping` when shutdown begins, so the load balancer stops sending requests here. */
export type Lifecycle = { stopping: boolean };

const PROBES = ['/healthz', '/readyz'];

/** Probes come every few seconds: Fastify's per-request lines are left out for them, failures are logged. */
export function isProbe(req: { url?: string }): boolean {
  // Asked twice of every request, so the others are told apart without splitting their URL.
  const url = req.url ?? '';
  if (!PROBES.some((probe) => url.startsWith(probe))) return false;
  return PROBES.includes(url.split('?')[0] ?? '');
}

export function installHealth(
  app: FastifyInstance,
  db: Db,
  lifecycle: Lifecycle = { stopping: false },
): void {
  const probe = { config: { access: 'public' as const } };

  app.get('/healthz', probe, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', probe, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const problem = lifecycle.stopping ? 'The server is shutting down.' : await readiness(db);
    if (problem === null) return { status: 'ok' };
    req.log.warn({ problem }, 'not ready');
    return reply.code(503).send({ status: 'unavailable', detail: problem });
  });
}
