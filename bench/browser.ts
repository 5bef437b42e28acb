// What the web and list benchmarks share: the results file, a server on 127.0.0.1 for a web export,
// headless Chromium with the CPU slowed through the DevTools protocol, and the expo-router "Hello"
// app they are measured against (built from this repository's own packages, no network).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium, ROOT } from '../scripts/lib.mjs';
import type { App } from '../server/app';
import { testApp, type TestContext } from '../test/server/testing';
import { addRow as addResultRow, type Row } from './rows';

export type { Row };

export const ARTIFACTS = path.join(ROOT, 'artifacts', 'bench');
export const THROTTLE = 4;

const mine: Row[] = [];

/** One line of the results file that `npm run bench` prints as its table. */
export function addRow(row: Row): void {
  addResultRow(row);
  mine.push(row);
}

/** This file's rows, for a run of one benchmark on its own. */
export function printRows(): void {
  const cell = (v: unknown) => (v === null || v === undefined ? '—' : String(v));
  const table = mine.map((r) => [
    r.figure,
    `${cell(r.ours)} ${r.unit}`,
    r.baseline === null ? '—' : `${r.baseline} ${r.unit}`,
    r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`,
    r.goal,
    r.met === null ? '—' : r.met ? 'yes' : 'NO',
  ]);
  const head = ['figure', 'ours', 'baseline', 'ratio', 'goal', 'met?'];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log('\n' + line(head));
  for (const row of table) console.log(line(row));
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export const round = (n: number, digits = 0) => Number(n.toFixed(digits));

export function run(
  cmd: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', ...env },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-8000)));
    child.stderr.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-8000)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${out}`)),
    );
  });
}

const EXPO_CLI = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

/** `expo export` of the project in `dir` into `out`. */
export async function expoExport(
  dir: string,
  platform: 'web' | 'android',
  out: string,
  opts: { clear?: boolean; sourceMaps?: boolean } = {},
): Promise<void> {
  fs.rmSync(out, { recursive: true, force: true });
  const args = [
    EXPO_CLI,
    'export',
    '--platform',
    platform,
    '--output-dir',
    out,
    ...(opts.clear ? ['--clear'] : []),
    ...(opts.sourceMaps ? ['--source-maps'] : []),
  ];
  await run(process.execPath, args, dir);
}

const HELLO_FILES: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'hello',
    version: '1.0.0',
    private: true,
    main: 'expo-router/entry',
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'hello',
      slug: 'hello',
      scheme: 'hello',
      newArchEnabled: true,
      web: { bundler: 'metro', output: 'single' },
      plugins: [['expo-router', { root: './app' }]],
    },
  }),
  // The packages are this repository's: Metro watches and resolves from its root.
  'metro.config.js': [
    "const path = require('path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    "const root = path.resolve(__dirname, '../../..');",
    'const config = getDefaultConfig(__dirname);',
    'config.watchFolders = [root];',
    "config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];",
    'module.exports = config;',
  ].join('\n'),
  'app/index.tsx': [
    "import { Text } from 'react-native';",
    '',
    'export default function Hello() {',
    '  return <Text testID="hello">Hello</Text>;',
    '}',
  ].join('\n'),
};

export const HELLO_DIR = path.join(ARTIFACTS, 'hello');

/**
 * The Hello app's exports, built again only when its files or the locked packages change:
 * `web` (precompressed as ours is) and `android`.
 */
export async function helloExports(): Promise<{ web: string; android: string }> {
  const key = crypto
    .createHash('sha256')
    .update(JSON.stringify(HELLO_FILES))
    .update(fs.readFileSync(path.join(ROOT, 'package-lock.json')))
    .digest('hex');
  const web = path.join(HELLO_DIR, 'out-web');
  const android = path.join(HELLO_DIR, 'out-android');
  const stamp = path.join(HELLO_DIR, 'stamp');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === key) return { web, android };
  console.log('Building the expo-router Hello app (cached under artifacts/bench/hello)');
  fs.rmSync(HELLO_DIR, { recursive: true, force: true });
  for (const [name, text] of Object.entries(HELLO_FILES)) {
    fs.mkdirSync(path.dirname(path.join(HELLO_DIR, name)), { recursive: true });
    fs.writeFileSync(path.join(HELLO_DIR, name), text + '\n');
  }
  // Metro's cache is shared with the repository's own builds and has served stale Hello files.
  await expoExport(HELLO_DIR, 'web', web, { clear: true });
  const { precompress } = await import('../scripts/compress-web.mjs');
  await precompress(web);
  await expoExport(HELLO_DIR, 'android', android, { clear: true });
  fs.writeFileSync(stamp, key);
  return { web, android };
}

/** The server serving `webDir` on a free 127.0.0.1 port. */
export async function serve(webDir: string): Promise<{ ctx: TestContext; app: App; url: string }> {
  const ctx = await testApp({ config: { webDir } });
  const url = await ctx.app.listen({ host: '127.0.0.1', port: 0 });
  return { ctx, app: ctx.app, url };
}

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

/** A phone-sized context as the journeys use. */
export function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
  });
}

/** Slows the page's CPU `rate` times (1 restores it). */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Names of the JS files the page loads at start (its script tags). */
export function startScripts(webDir: string): string[] {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(webDir, m[1]!));
}
