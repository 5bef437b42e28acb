// Generates the Android project (`expo prebuild`) into a throwaway copy of the app's config, never
// into this tree, so its manifest and resources can be checked without Gradle. Offline: the
// template is the one inside the expo package. Prints the copy's folder.
// Usage: node scripts/prebuild-android.mjs [folder]   (settings such as GOOGLE_SERVICES_FILE from the
// environment)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// What the app config and its plugins read.
const COPIED = ['app.json', 'app.config.ts', 'eas.json', 'package.json', 'assets'];

/** Runs the prebuild into `dir` (made when missing) with `env` on top of this process's. */
export function prebuildAndroid(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-prebuild-')), env = {}) {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of COPIED) fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const merged = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env };
  // A relative file is the repository's, not the copy's.
  if (merged.GOOGLE_SERVICES_FILE)
    merged.GOOGLE_SERVICES_FILE = path.resolve(ROOT, merged.GOOGLE_SERVICES_FILE);
  for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k];
  const res = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: merged,
    encoding: 'utf8',
  });
  if (res.status !== 0) {
    throw new Error(`expo prebuild failed (exit ${res.status}):\n${res.stdout}\n${res.stderr}`);
  }
  return dir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const dir = prebuildAndroid(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.error(`Prebuilt the Android project in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  console.log(dir);
}
