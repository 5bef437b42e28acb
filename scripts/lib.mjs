// Helpers shared by the start and test scripts. Node built-ins only: these run before `npm ci`.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isPrecompressed, precompress } from './compress-web.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');

const SOURCE_DIRS = ['routes', 'screens', 'core', 'ui', 'assets'];
const SOURCE_FILES = ['app.json', 'app.config.ts', 'package-lock.json', 'babel.config.js', 'metro.config.js'];
// The build stamp records what was inlined at build time, so a changed backend origin rebuilds too.
const STAMP = path.join(DIST, '.build-stamp.json');

export function log(message) {
  console.log(`\n> ${message}`);
}

/** Runs a command with inherited output; resolves with its exit code (signals count as failure). */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.on('error', (err) => {
      console.error(`Could not run ${cmd}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export async function ensureInstalled() {
  if (fs.existsSync(path.join(ROOT, 'node_modules', '.package-lock.json'))) return;
  log('node_modules is missing: running npm ci');
  const code = await run('npm', ['ci']);
  if (code !== 0) {
    console.error(`npm ci failed (exit ${code}).`);
    process.exit(code);
  }
}

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function buildStamp() {
  const stamp = { EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL ?? '' };
  // The request time limits are build settings too; a test run may shorten them.
  // EXPO_PUBLIC_DEV_TOOLS: a test build, with the settings journeys use (core/fontScale.web.ts).
  for (const name of [
    'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
    'EXPO_PUBLIC_UPLOAD_TIMEOUT_MS',
    'EXPO_PUBLIC_DEV_TOOLS',
  ]) {
    if (process.env[name]) stamp[name] = process.env[name];
  }
  return stamp;
}

/**
 * The test runners build the web app with its development tools (a screen that fails on request,
 * the font-scale setting); `npm start` builds without them, so the stamp tells the two apart.
 */
export function withTestBuildSettings() {
  process.env.EXPO_PUBLIC_DEV_TOOLS ??= '1';
}

/** Why the web export must be (re)built, or null when dist/ is current. */
export function webExportStaleReason() {
  const index = path.join(DIST, 'index.html');
  if (!fs.existsSync(index)) return 'dist/index.html is missing';
  const built = fs.statSync(index).mtimeMs;
  const sources = Math.max(
    ...SOURCE_DIRS.map((d) => newestMtime(path.join(ROOT, d))),
    ...SOURCE_FILES.map((f) => newestMtime(path.join(ROOT, f))),
  );
  if (sources > built) return 'sources changed since the last web export';
  let stamp = null;
  try {
    stamp = JSON.parse(fs.readFileSync(STAMP, 'utf8'));
  } catch {
    // A build made by hand (npm run export:web) has no stamp; trust it unless a setting is given.
  }
  const want = buildStamp();
  const had = stamp ?? { EXPO_PUBLIC_BACKEND_URL: '' };
  for (const name of new Set([...Object.keys(had), ...Object.keys(want)])) {
    if ((had[name] ?? '') !== (want[name] ?? '')) return `${name} changed`;
  }
  if (!isPrecompressed(DIST)) return NOT_PRECOMPRESSED;
  return null;
}

const NOT_PRECOMPRESSED = 'the export has no compressed copies';

/**
 * Exports the web app into a fresh folder and swaps it in, so a server or test reading dist/
 * never sees a half-written export. Returns the export's exit code.
 */
export async function buildWebIfStale() {
  const reason = webExportStaleReason();
  if (!reason) return 0;
  if (reason === NOT_PRECOMPRESSED) {
    // An export made before compression was part of it (or by hand): only the copies are missing.
    log('Compressing the web export');
    await precompress(DIST);
    return 0;
  }
  log(`Building the web export (${reason})`);
  // Beside dist/ on the same disk (rename), inside a folder every tool already ignores.
  const scratch = path.join(ROOT, 'node_modules', '.cache');
  fs.mkdirSync(scratch, { recursive: true });
  const tmp = path.join(scratch, `zg-dist-build-${process.pid}`);
  fs.rmSync(tmp, { recursive: true, force: true });
  // Inlined settings are not part of the bundler's cache key: a changed one needs a clear cache.
  const clear = reason.endsWith(' changed') ? ['--clear'] : [];
  const code = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', tmp, ...clear], {
    env: { ...process.env, CI: '1' },
  });
  if (code !== 0) {
    fs.rmSync(tmp, { recursive: true, force: true });
    console.error(`The web export failed (exit ${code}).`);
    return code;
  }
  await precompress(tmp);
  fs.writeFileSync(path.join(tmp, '.build-stamp.json'), JSON.stringify(buildStamp()) + '\n');
  const old = path.join(scratch, `zg-dist-old-${process.pid}`);
  if (fs.existsSync(DIST)) fs.renameSync(DIST, old);
  fs.renameSync(tmp, DIST);
  fs.rmSync(old, { recursive: true, force: true });
  return 0;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) return fs.existsSync(given) ? given : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

export function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function aptInstall(packages) {
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return install.status === 0;
}
