// The web app's first load and the Android bundle, side by side with an expo-router "Hello" app
// built from the same packages: the JS the web page loads at start (gzip), a signed-out start at
// 4× CPU throttle (the login screen's first input visible against Hello's text visible, median of
// alternating runs), and the Hermes bundle. Knobs: BENCH_WEB_RUNS (7 a side).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { buildWebIfStale, DIST, ROOT } from '../scripts/lib.mjs';
import { LARGE_BYTES, packageSizes, WHY } from '../scripts/bundle-sizes.mjs';
import {
  addRow,
  ARTIFACTS,
  expoExport,
  helloExports,
  launch,
  median,
  phone,
  printRows,
  round,
  serve,
  startScripts,
  throttle,
  THROTTLE,
} from './browser';

const RUNS = Number(process.env.BENCH_WEB_RUNS) || 7;
const GROUP = 'web and Android';

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const brotliSize = (file: string) => zlib.brotliCompressSync(fs.readFileSync(file)).length;
const kb = (bytes: number) => round(bytes / 1024, 1);

function ratioRow(figure: string, ours: number, baseline: number, unit: string, goal: number) {
  const ratio = ours / baseline;
  addRow({
    group: GROUP,
    figure,
    ours,
    baseline,
    unit,
    ratio: round(ratio, 3),
    goal: `≤ ${goal}×`,
    met: ratio <= goal,
  });
}

function newest(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...fs.readdirSync(entry).map((n) => newest(path.join(entry, n))));
}

/** Our Android export, built again when an app source or the lock file is newer than it. */
async function oursAndroid(): Promise<string> {
  const out = path.join(ARTIFACTS, 'ours-android');
  const sources = [
    'routes',
    'screens',
    'core',
    'ui',
    'assets',
    'app.json',
    'app.config.ts',
    'package-lock.json',
  ];
  const changed = Math.max(...sources.map((s) => newest(path.join(ROOT, s))));
  const stamp = path.join(out, '.built');
  if (fs.existsSync(stamp) && Number(fs.readFileSync(stamp, 'utf8')) >= changed) return out;
  console.log('Exporting the Android bundle (cached under artifacts/bench/ours-android)');
  await expoExport(ROOT, 'android', out, { sourceMaps: true }); // the maps say which package is what
  fs.writeFileSync(stamp, String(changed));
  return out;
}

/** Every package over 50 KB of the Android bundle, with why it stays; one without a reason fails. */
function largePackages(hbc: string) {
  if (!fs.existsSync(`${hbc}.map`)) return console.log('  (no source map beside the Android bundle)');
  console.log(
    `Packages over ${LARGE_BYTES / 1024} KB of the Android bundle (code only; strings are shared):`,
  );
  for (const p of packageSizes(hbc).filter((r) => r.raw > LARGE_BYTES)) {
    const why = WHY[p.name];
    console.log(`  ${p.name.padEnd(34)} ${kb(p.raw).toFixed(0).padStart(5)} KB  ${why ?? 'NO REASON GIVEN'}`);
    addRow({
      group: GROUP,
      figure: `Android bundle: ${p.name}`,
      ours: kb(p.raw),
      baseline: null,
      unit: 'KB',
      ratio: null,
      goal: 'a reason to stay',
      met: why !== undefined,
    });
  }
}

function hermesBundle(dir: string): string {
  const js = path.join(dir, '_expo', 'static', 'js', 'android');
  const file = fs.readdirSync(js).find((n) => n.endsWith('.hbc'));
  if (!file) throw new Error(`no Hermes bundle under ${js}`);
  return path.join(js, file);
}

type Start = { ms: number; jsBytes: number };

/**
 * One signed-out start in a fresh context (nothing cached): milliseconds from navigation to
 * `selector` being on screen, timed inside the page, and the JS bytes that came over the wire by then.
 */
async function startOnce(browser: Browser, url: string, selector: string): Promise<Start> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    await throttle(page, THROTTLE);
    // As text: a function would be sent with the TypeScript runner's helpers, which the page lacks.
    // Checked on every frame, since the element may be put in the page before it has a size.
    await page.addInitScript(`(() => {
      const check = () => {
        const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0) window.__shownAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    let jsBytes = 0;
    page.on('response', (res) => {
      if (!res.url().endsWith('.js')) return;
      const length = Number(res.headers()['content-length']);
      if (Number.isFinite(length)) jsBytes += length;
    });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __shownAt?: number }).__shownAt,
      null,
      {
        timeout: 60_000,
      },
    );
    return { ms: (await handle.jsonValue()) as number, jsBytes };
  } finally {
    await context.close();
  }
}

async function main() {
  const code = await buildWebIfStale();
  if (code !== 0) throw new Error(`the web export failed (${code})`);
  const hello = await helloExports();

  // What the page loads before it can draw anything: its script tags (the route chunks come after).
  const ourScripts = startScripts(DIST);
  const helloScripts = startScripts(hello.web);
  const sum = (files: string[], size: (f: string) => number) => files.reduce((n, f) => n + size(f), 0);
  ratioRow('web start JS, gzip', kb(sum(ourScripts, gzipSize)), kb(sum(helloScripts, gzipSize)), 'KB', 1.5);
  addRow({
    group: GROUP,
    figure: 'web start JS, brotli (as served)',
    ours: kb(sum(ourScripts, brotliSize)),
    baseline: kb(sum(helloScripts, brotliSize)),
    unit: 'KB',
    ratio: round(sum(ourScripts, brotliSize) / sum(helloScripts, brotliSize), 3),
    goal: '—',
    met: null,
  });

  const android = await oursAndroid();
  const ourHbc = fs.statSync(hermesBundle(android)).size;
  const helloHbc = fs.statSync(hermesBundle(hello.android)).size;
  ratioRow('Android Hermes bundle', kb(ourHbc), kb(helloHbc), 'KB', 1.9);
  largePackages(hermesBundle(android));

  const ours = await serve(DIST);
  const base = await serve(hello.web);
  const browser = await launch();
  try {
    // One of each first, untimed: the server's and the browser's own first-use costs.
    await startOnce(browser, ours.url + '/', '[data-testid="login-phone-input"]');
    await startOnce(browser, base.url + '/', '[data-testid="hello"]');
    const ourRuns: Start[] = [];
    const helloRuns: Start[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Alternating, so a drift in the machine's speed falls on both alike.
      ourRuns.push(await startOnce(browser, ours.url + '/', '[data-testid="login-phone-input"]'));
      helloRuns.push(await startOnce(browser, base.url + '/', '[data-testid="hello"]'));
    }
    console.log(`signed-out start, ms (ours): ${ourRuns.map((r) => round(r.ms)).join(' ')}`);
    console.log(`signed-out start, ms (hello): ${helloRuns.map((r) => round(r.ms)).join(' ')}`);
    ratioRow(
      `signed-out start at ${THROTTLE}× CPU throttle, median of ${RUNS}`,
      round(median(ourRuns.map((r) => r.ms))),
      round(median(helloRuns.map((r) => r.ms))),
      'ms',
      1.3,
    );
    addRow({
      group: GROUP,
      figure: 'JS sent before the first input (brotli)',
      ours: kb(ourRuns[0]!.jsBytes),
      baseline: kb(helloRuns[0]!.jsBytes),
      unit: 'KB',
      ratio: round(ourRuns[0]!.jsBytes / helloRuns[0]!.jsBytes, 3),
      goal: '—',
      met: null,
    });
  } finally {
    await browser.close();
    await ours.app.close();
    await base.app.close();
  }
  printRows();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
