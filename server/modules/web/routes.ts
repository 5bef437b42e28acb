import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../../config';
import { chooseEncoding, etagOf, isNegotiated, scanSite, type WebFile } from './files';

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

/** Adds to Vary instead of replacing it: the CORS hook has put Origin there. */
function addVary(reply: FastifyReply, name: string) {
  const had = String(reply.getHeader('vary') ?? '');
  const names = had
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
  reply.header('vary', names.join(', '));
}

function decodedPath(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

/**
 * Sends one file as the copy the client takes best, or 304 when its copy is still current. Length
 * and ETag come from the file as opened, so an export swapped in under a running server (the same
 * index.html name, other bytes) is never sent with the old file's length.
 */
async function sendFile(req: FastifyRequest, reply: FastifyReply, file: WebFile) {
  const encoding = chooseEncoding(file, req.headers['accept-encoding']);
  const copy = file.variants[encoding]!;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(copy.file, 'r');
  } catch {
    return reply
      .code(404)
      .send({ detail: `There is no ${req.method} ${req.url.split('?')[0]} on this server.` });
  }
  const stat = await handle.stat();
  const etag = etagOf(stat);
  reply.code(200);
  reply.header('cache-control', file.cacheControl);
  reply.header('etag', etag);
  if (isNegotiated(file)) addVary(reply, 'Accept-Encoding');
  if (matches(req.headers['if-none-match'], etag) || req.method === 'HEAD') {
    await handle.close();
    if (req.method !== 'HEAD') return reply.code(304).send();
  }
  reply.header('content-type', file.type);
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  reply.header('content-length', stat.size);
  if (req.method === 'HEAD') return reply.send();
  return reply.send(handle.createReadStream());
}

/** Serves the exported web app at / with index.html for app routes; unknown /api paths get a 404 detail. */
export async function installWeb(app: FastifyInstance, config: Config): Promise<void> {
  const hasWeb = fs.existsSync(path.join(config.webDir, 'index.html'));
  // The export is fixed while the server runs: its files are listed once, and a request is a lookup
  // in that list (nothing outside it can be reached, whatever the path says).
  const site = hasWeb ? scanSite(config.webDir) : new Map<string, WebFile>();
  const index = site.get('/index.html');

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '';
    if (url === '/api' || url.startsWith('/api/')) {
      return reply.code(404).send({ detail: `There is no ${req.method} ${url} on this server.` });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(404).send({ detail: `There is no ${req.method} ${url} on this server.` });
    }
    const file = site.get(decodedPath(url));
    if (file) return sendFile(req, reply, file);
    // A bundle file of another build (a page open across a deploy) must fail as a script, not get the page.
    if (url.startsWith('/_expo/')) {
      return reply.code(404).send({ detail: `There is no ${req.method} ${url} on this server.` });
    }
    if (!index) {
      return reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .send('The web app is not built yet. Run `npm run export:web` (or `npm start`) and reload.\n');
    }
    // Everything else is an app route.
    return sendFile(req, reply, index);
  });
}
