// `npm test [-- <path filter>]`: typecheck, lint, app unit tests, server tests (on SQLite, and on
// PostgreSQL when TEST_DATABASE_URL names a server), browser tests.
// Ends with exactly one line `N passed, N failed` summing every runner; a crashed runner is a failure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  aptInstall,
  buildWebIfStale,
  ensureInstalled,
  findChromium,
  isRoot,
  log,
  run,
  withTestBuildSettings,
} from './lib.mjs';

const filter = process.argv[2];

await ensureInstalled();

let chromium = findChromium();
// A path the user chose but that yields no browser ends the run here, before the apt-get branch
// could install another one in its place.
if (!chromium && process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
  process.exit(1);
}
if (!chromium) {
  if (!isRoot()) {
    console.error('Chromium is needed for the browser tests. Install it with:');
    console.error('  sudo apt-get update && sudo apt-get install -y chromium fonts-dejavu-core');
    console.error('(or set CHROMIUM_PATH to a Chromium or Chrome binary), then run npm test again.');
    process.exit(1);
  }
  log('Chromium is missing: installing it with apt-get');
  if (!aptInstall(['chromium', 'fonts-dejavu-core', 'fonts-noto-core'])) {
    console.error('apt-get could not install chromium.');
    process.exit(1);
  }
  // Search again, because the earlier lookup found nothing; the path found now is what the browser
  // tests get through CHROMIUM_PATH.
  chromium = findChromium();
  if (!chromium) {
    console.error('chromium was installed but is not on PATH; set CHROMIUM_PATH.');
    process.exit(1);
  }
}

/**
 * One row per runner, in the order they ran. The closing totals are sums over these rows, so a
 * step that records nothing cannot fail the run.
 */
const results = [];
function record(name, passed, failed) {
  results.push({ name, passed, failed });
}

/**
 * For tools that report no test counts: the whole command counts as one test, passed on exit code
 * 0 and failed on any other. A typecheck with 12 errors therefore adds 1 failure, and the run goes
 * on to the next step.
 */
async function single(name, title, cmd, args) {
  log(title);
  const code = await run(cmd, args);
  record(name, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
}

/**
 * Has jest write its results to a JSON file and takes the counts from there. The process id and
 * time in the file name keep simultaneous runs from reading each other's report.
 */
async function jest() {
  log('App unit tests (jest)');
  const out = path.join(os.tmpdir(), `zg-jest-${process.pid}-${Date.now()}.json`);
  const args = ['jest', '--ci', '--passWithNoTests', '--json', `--outputFile=${out}`];
  if (filter) args.push(filter);
  const code = await run('npx', args);
  let report = null;
  try {
    report = JSON.parse(fs.readFileSync(out, 'utf8'));
  } catch {
    // no report: jest itself failed
  }
  fs.rmSync(out, { force: true });
  if (!report) {
    console.error(`jest ended (exit ${code}) without a report.`);
    return record('unit', 0, 1);
  }
  // A suite that fails to load has no test results of its own; count it as one failure.
  const brokenSuites = (report.testResults ?? []).filter(
    (s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0,
  ).length;
  // Two failed tests and one suite that did not load make 3. If jest exits non-zero while this sum
  // is 0, the next line still counts one failure, so the error is not lost.
  let failed = report.numFailedTests + brokenSuites;
  if (code !== 0 && failed === 0) failed = 1;
  record('unit', report.numPassedTests, failed);
}

const { runNodeTests } = await import('./run-node-tests.mjs');
const { runE2e } = await import('./run-e2e.mjs');

// These two commands check the project as a whole and are given no path, so a filtered run leaves
// them out.
if (!filter) {
  await single('typecheck', 'Typecheck (tsc: app, server)', 'npm', ['run', '--silent', 'typecheck']);
  await single('lint', 'Lint (eslint + prettier)', 'npm', ['run', '--silent', 'lint']);
}
await jest();

log('Tooling tests (node:test)');
/**
 * A filter that matches no file here gives 0 passed and 0 failed, so narrowing to one server test
 * does not make this runner fail.
 */
const tooling = await runNodeTests('scripts', { filter });
record('tooling', tooling.passed, tooling.failed);

log('Server tests (node:test)');
/**
 * Without databaseUrl the runner removes TEST_DATABASE_URL from the child's environment, so this
 * pass stays on SQLite even when the variable is set.
 */
const server = await runNodeTests('server', { filter });
record('server', server.passed, server.failed);

// The same suite again on PostgreSQL when a server is named (CI starts a throwaway cluster).
const databaseUrl = process.env.TEST_DATABASE_URL?.trim();
if (databaseUrl) {
  log('Server tests on PostgreSQL (node:test, TEST_DATABASE_URL)');
  const started = Date.now();
  const onPg = await runNodeTests('server', { filter, databaseUrl });
  record('server-pg', onPg.passed, onPg.failed);
  console.log(`The PostgreSQL pass took ${Math.round((Date.now() - started) / 1000)} s.`);
} else {
  log(
    'Skipped the PostgreSQL pass of the server tests: TEST_DATABASE_URL is not set (npm run test:pg sets it).',
  );
}

// The browser journeys run on a test build.
withTestBuildSettings();
const buildCode = await buildWebIfStale();
// Without an up-to-date export the browser tests are not started; the failed build stands in for
// them as a single failure.
if (buildCode !== 0) {
  record('web export', 0, 1);
} else {
  log('Browser tests (@playwright/test)');
  process.env.CHROMIUM_PATH = chromium;
  const e2e = await runE2e({ filter });
  record('browser', e2e.passed, e2e.failed);
  // Needs the database URL as well as the exact value "1"; "true" leaves this pass out.
  if (databaseUrl && process.env.E2E_ON_POSTGRES === '1') {
    log('Browser tests with the server on PostgreSQL (@playwright/test)');
    const started = Date.now();
    process.env.E2E_DATABASE_URL = databaseUrl;
    const onPg = await runE2e({ filter });
    delete process.env.E2E_DATABASE_URL;
    record('browser-pg', onPg.passed, onPg.failed);
    console.log(`The browser tests on PostgreSQL took ${Math.round((Date.now() - started) / 1000)} s.`);
  }
}

const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log('');
for (const r of results) console.log(`  ${r.name}: ${r.passed} passed, ${r.failed} failed`);
console.log(`${passed} passed, ${failed} failed`);
// Setting exitCode instead of calling process.exit lets Node finish writing the output before it
// ends.
process.exitCode = failed > 0 ? 1 : 0;
