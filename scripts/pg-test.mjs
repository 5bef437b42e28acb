// `npm run test:pg [-- <path filter>]`: the server suite and the browser journeys with the server on
// PostgreSQL, on a throwaway cluster started for the run and stopped at its end.
// Ends with one line `N passed, N failed`.
import { buildWebIfStale, ensureInstalled, findChromium, log, withTestBuildSettings } from './lib.mjs';
import { startCluster, stopCluster } from './pg-cluster.mjs';

const filter = process.argv[2];
await ensureInstalled();

withTestBuildSettings();
log('Starting a throwaway PostgreSQL cluster');
/**
 * Declared outside the try because the signal handlers and the final cleanup need its folder as
 * well.
 */
let cluster;
try {
  cluster = await startCluster();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  console.error('Install PostgreSQL (apt-get install -y postgresql), then run npm run test:pg again.');
  process.exit(1);
}
console.log(`PostgreSQL at ${cluster.url} (data in ${cluster.dir})`);
/**
 * Both a signal and the finally block can ask for the stop, so this flag lets the first call do
 * the work and turns later ones into no-ops.
 */
let stopped = false;
const stop = () => {
  if (stopped) return;
  stopped = true;
  stopCluster(cluster.dir);
};
// A listener for these signals replaces Node's default of ending the process, so the handler has
// to exit itself. process.exit skips the finally block below, which is why stop() runs first;
// stopCluster is synchronous, so the folder is deleted before the exit.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stop();
    process.exit(130);
  });
}

const results = [];
try {
  const { runNodeTests } = await import('./run-node-tests.mjs');
  log('Server tests on PostgreSQL (node:test)');
  let started = Date.now();
  const server = await runNodeTests('server', { filter, databaseUrl: cluster.url });
  results.push({ name: 'server-pg', ...server, seconds: (Date.now() - started) / 1000 });

  // A missing browser is recorded as one failure, not as a skip. With 40 server tests passed the
  // last line reads "40 passed, 1 failed" and the exit code is 1.
  if (!findChromium()) {
    console.error('Chromium is missing: the browser journeys on PostgreSQL did not run.');
    results.push({ name: 'browser-pg', passed: 0, failed: 1, seconds: 0 });
  } else if ((await buildWebIfStale()) !== 0) {
    results.push({ name: 'web export', passed: 0, failed: 1, seconds: 0 });
  } else {
    const { runE2e } = await import('./run-e2e.mjs');
    log('Browser journeys with the server on PostgreSQL (@playwright/test)');
    // runE2e has no database option, so the URL travels in this process's environment and must be
    // set before the call.
    process.env.E2E_DATABASE_URL = cluster.url;
    started = Date.now();
    const e2e = await runE2e({ filter });
    results.push({ name: 'browser-pg', ...e2e, seconds: (Date.now() - started) / 1000 });
  }
} finally {
  stop();
}

const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log('');
for (const r of results) {
  console.log(`  ${r.name}: ${r.passed} passed, ${r.failed} failed (${Math.round(r.seconds)} s)`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
