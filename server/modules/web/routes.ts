import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../../config';

/** Serves the exported web app at / with index.html for app routes; unknown /api paths get a 404 detail. */
export async function installWeb(app: FastifyInstance, config: Config): Promise<void> {
  const index = path.join(config.webDir, 'index.html');
  const hasWeb = fs.existsSync(index);

  if (hasWeb) {
    await app.register(fastifyStatic, { root: config.webDir, wildcard: false, index: false });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '';
    if (url === '/api' || url.startsWith('/api/')) {
      return reply.code(404).send({ detail: `There is no ${req.method} ${url} on this server.` });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(404).send({ detail: `There is no ${req.method} ${url} on this server.` });
    }
    if (!hasWeb) {
      return reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .send('The web app is not built yet. Run `npm run export:web` (or `npm start`) and reload.\n');
    }
    // A file that exists was served by the static plugin; everything else is an app route.
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
}
