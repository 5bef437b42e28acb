import type { FastifyInstance } from 'fastify';

import type { Config } from '../../config';

/** Where a running server answers on this machine, or null before it listens. */
export function listeningOrigin(app: FastifyInstance): string | null {
  if (!app.server.listening) return null;
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') return null;
  const wildcard = addr.address === '0.0.0.0' || addr.address === '::';
  const host = wildcard ? '127.0.0.1' : addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return `http://${host}:${addr.port}`;
}

/** The origin customers reach us at: PUBLIC_URL, else the address we listen on, else HOST:PORT. */
export function publicOrigin(app: FastifyInstance, config: Config): string {
  return config.publicUrl ?? listeningOrigin(app) ?? `http://${config.host}:${config.port}`;
}
