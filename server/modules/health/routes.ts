// Probes for a process manager and a load balancer. Outside /api and without a token: they say
// only whether this process can serve, never versions or settings.
import type { FastifyInstance } from 'fastify';

import type { Db } from '../../db';
import { readiness } from './service';

/** Set `stopping` when shutdown begins, so the load balancer stops sending requests here. */
export type Lifecycle = { stopping: boolean };

export function installHealth(
  app: FastifyInstance,
  db: Db,
  lifecycle: Lifecycle = { stopping: false },
): void {
  // Probes come every few seconds; only their failures belong in the log.
  const probe = { logLevel: 'warn' as const, config: { access: 'public' as const } };

  app.get('/healthz', probe, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', probe, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const problem = lifecycle.stopping ? 'The server is shutting down.' : await readiness(db);
    if (problem === null) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable', detail: problem });
  });
}
