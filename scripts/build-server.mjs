// Builds the server into one file with esbuild (dist-server/server.cjs, started by its entry
// dist-server/main.cjs) so `npm start` runs plain node: no TypeScript compiler in the running
// process, a faster start and less memory. Tests and `npm run server` keep running the sources
// through tsx. `node scripts/build-server.mjs` builds when stale; `--force` always builds.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from './lib.mjs';

// The entry is scripts/server-loader.cjs: it runs the bundle with V8's code cache.
export const SERVER_OUT = path.join(ROOT, 'dist-server', 'main.cjs');
const LOADER = path.join(ROOT, 'scripts', 'server-loader.cjs');
const META = path.join(ROOT, 'dist-server', 'meta.json');
// Dependencies stay in node_modules: native ones (better-sqlite3) cannot be bundled, and pino
// loads some of its parts by file name.
const EXTERNAL = ['better-sqlite3', 'pino', 'thread-stream', 'pino-pretty'];

// pg is needed only on PostgreSQL, yet loading it costs a start on SQLite a noticeable share (and
// its runtime check loads Node's fetch). The bundle gets a stand-in whose members load pg from
// node_modules when first read (every member pg has, so a new import of it just works).
const lazyPg = {
  name: 'lazy-pg',
  setup(build) {
    const members = Object.keys(createRequire(path.join(ROOT, 'package.json'))('pg'));
    build.onResolve({ filter: /^pg$/ }, (args) =>
      args.namespace === 'lazy-pg' ? { path: 'pg', external: true } : { path: 'pg', namespace: 'lazy-pg' },
    );
    build.onLoad({ filter: /^pg$/, namespace: 'lazy-pg' }, () => ({
      loader: 'js',
      contents: [
        'let pg;',
        "const load = () => (pg ??= require('pg'));",
        `module.exports = { ${members.map((m) => `get ${m}() { return load().${m}; }`).join(', ')} };`,
      ].join('\n'),
    }));
  },
};

/**
 * Why the build is stale (no build, or one of the sources esbuild read is newer than it or gone),
 * or null when it is fresh. The paths default to this repository's build.
 */
export function serverBuildStale({ root = ROOT, out = SERVER_OUT, meta = META } = {}) {
  let built;
  try {
    built = fs.statSync(out).mtimeMs;
  } catch {
    return 'no build yet';
  }
  let inputs;
  try {
    // Files only: a plugin's stand-in module is named by its namespace ("lazy-pg:pg").
    inputs = Object.keys(JSON.parse(fs.readFileSync(meta, 'utf8')).inputs).filter((f) => !/^[\w-]+:/.test(f));
  } catch {
    return 'no record of its sources';
  }
  for (const file of [
    ...inputs,
    'package-lock.json',
    'scripts/build-server.mjs',
    'scripts/server-loader.cjs',
  ]) {
    let stat;
    try {
      stat = fs.statSync(path.join(root, file));
    } catch {
      return `${file} is gone`;
    }
    if (stat.mtimeMs > built) return `${file} changed`;
  }
  return null;
}

export async function buildServer({ out = SERVER_OUT, meta = META } = {}) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    // The office visit list's thread (server/modules/dispatch/visitListWorker.ts) is a second
    // file, found beside the bundle.
    entryPoints: [
      { in: 'server/main.ts', out: 'server' },
      { in: 'server/modules/dispatch/visitListThread.ts', out: 'visit-list-thread' },
    ],
    outdir: path.dirname(out),
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: 'linked',
    external: EXTERNAL,
    plugins: [lazyPg],
    metafile: true,
    logLevel: 'warning',
  });
  fs.writeFileSync(meta, JSON.stringify(result.metafile));
  fs.rmSync(path.join(path.dirname(out), 'server.cjs.cache'), { force: true });
  fs.copyFileSync(LOADER, out);
}

/** Builds when stale; returns the reason it built, or null when the build was fresh. */
export async function buildServerIfStale() {
  const stale = serverBuildStale();
  if (stale) await buildServer();
  return stale;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  const t0 = performance.now();
  const reason = force ? 'asked to' : serverBuildStale();
  if (reason) {
    await buildServer();
    console.log(
      `Built ${path.relative(ROOT, SERVER_OUT)} (${reason}) in ${Math.round(performance.now() - t0)} ms.`,
    );
  } else {
    console.log(`${path.relative(ROOT, SERVER_OUT)} is up to date.`);
  }
}
