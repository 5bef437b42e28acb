// The exported web app as a fixed set of files, each with the precompressed copies written beside
// it at export time (`name.br`, `name.gz`), and the choice of copy for a request.
import fs from 'node:fs';
import path from 'node:path';

export type Encoding = 'br' | 'gzip' | 'identity';

export type Variant = { file: string };

export type WebFile = {
  type: string;
  cacheControl: string;
  /** Only the copies that exist; identity always does. */
  variants: Partial<Record<Encoding, Variant>> & { identity: Variant };
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html and the other unhashed files: kept, but asked after (ETag) before each use. */
export const REVALIDATE = 'no-cache';

const SUFFIX: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

/** A name the bundler derived from the content, so the same URL never holds other bytes. */
export function isHashed(url: string): boolean {
  return url.startsWith('/_expo/static/') || /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(url);
}

export function etagOf(stat: { size: number; mtimeMs: number }): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

function variant(file: string): Variant {
  return { file };
}

function walk(dir: string, out: string[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Dot files (the build stamp) are not part of the site.
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile()) out.push(full);
  }
}

/**
 * Every file under `root` by its URL path. A compressed copy counts only when it is at least as
 * new as its original, so a file changed by hand after the export is never served stale.
 */
export function scanSite(root: string): Map<string, WebFile> {
  const files: string[] = [];
  walk(root, files);
  const present = new Set(files);
  const site = new Map<string, WebFile>();
  for (const file of files) {
    if (file.endsWith('.br') || file.endsWith('.gz')) continue;
    const stat = fs.statSync(file);
    const url = '/' + path.relative(root, file).split(path.sep).join('/');
    const variants: WebFile['variants'] = { identity: variant(file) };
    for (const enc of ['br', 'gzip'] as const) {
      const copy = file + SUFFIX[enc];
      if (!present.has(copy)) continue;
      const copyStat = fs.statSync(copy);
      if (copyStat.mtimeMs + 1 >= stat.mtimeMs) variants[enc] = variant(copy);
    }
    site.set(url, {
      type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: isHashed(url) ? IMMUTABLE : REVALIDATE,
      variants,
    });
  }
  return site;
}

/** The codings the client takes, by preference: q=0 refuses one, `*` stands for the others. */
function accepted(header: string | undefined): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') q = Number(v);
    }
    out.set(name, Number.isFinite(q) ? q : 0);
  }
  return out;
}

/** The copy to send: brotli over gzip when both are taken equally, identity when neither is. */
export function chooseEncoding(file: WebFile, acceptEncoding: string | undefined): Encoding {
  const taken = accepted(acceptEncoding);
  const q = (name: string) =>
    taken.get(name) ?? (name === 'gzip' ? taken.get('x-gzip') : undefined) ?? taken.get('*') ?? 0;
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const enc of ['br', 'gzip'] as const) {
    if (!file.variants[enc]) continue;
    const weight = q(enc);
    if (weight > bestQ) {
      best = enc;
      bestQ = weight;
    }
  }
  return best;
}

/** Whether the file has more than one copy, so caches must key it by Accept-Encoding. */
export function isNegotiated(file: WebFile): boolean {
  return Boolean(file.variants.br || file.variants.gzip);
}
