// Runs the browser journeys with @playwright/test and counts them from its JSON report.
// Usage: node scripts/run-e2e.mjs [path filter]   (npm run test:e2e)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWebIfStale, findChromium, ROOT, run, withTestBuildSettings } from './lib.mjs';
import { findTestFiles } from './run-node-tests.mjs';

/** Where playwright.config.ts has the JSON reporter write. */
export const REPORT = path.join(ROOT, 'artifacts', 'e2e-results.json');

/**
 * Counts a Playwright JSON report. A test passed when its outcome is the expected one (test.fail()
 * included). Failed, timed out, interrupted, flaky, and "did not run" because an earlier step of its
 * serial journey failed all count as failed; only a test skipped on purpose (test.skip, fixme)
 * counts as neither. Every error outside a test (a file that does not load) is one more failure.
 */
export function countReport(report) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const walk = (suite) => {
    // the report's own member names: suites hold test files' cases, each case its runs
    for (const entry of suite.specs ?? []) {
      for (const t of entry.tests ?? []) {
        if (t.status === 'expected') passed++;
        else if (t.status === 'skipped' && t.expectedStatus === 'skipped') skipped++;
        else failed++;
      }
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of report.suites ?? []) walk(suite);
  failed += (report.errors ?? []).length;
  return { passed, failed, skipped };
}

/**
 * Runs `npx playwright test` on the test files under `dir` whose path contains `filter`.
 * A run that crashed or wrote no report counts as one failure on top of what it reported.
 */
export async function runE2e({ filter, dir = 'e2e', config, report = REPORT, quiet = false } = {}) {
  const files = findTestFiles(dir).filter((f) => !filter || f.includes(filter));
  if (files.length === 0) {
    if (!quiet) console.log(`No test files under ${dir}/${filter ? ` matching "${filter}"` : ''}.`);
    return { passed: 0, failed: 0 };
  }
  const args = ['playwright', 'test'];
  if (config) args.push('--config', config);
  // Playwright reads its arguments as patterns over absolute paths: give it the very files.
  if (filter) args.push(...files.map((f) => path.resolve(ROOT, f)));
  fs.rmSync(report, { force: true });
  const code = await run('npx', args, quiet ? { stdio: 'ignore' } : {});
  let counts = null;
  try {
    counts = countReport(JSON.parse(fs.readFileSync(report, 'utf8')));
  } catch {
    // no report written: the runner itself failed
  }
  if (!counts) {
    if (!quiet) console.error(`The browser test run ended (exit ${code}) without a JSON report.`);
    return { passed: 0, failed: 1 };
  }
  let { passed, failed } = counts;
  if (code !== 0 && failed === 0) {
    if (!quiet) console.error(`The browser test run exited with ${code} although no test failed.`);
    failed = 1;
  }
  return { passed, failed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const filter = process.argv[2];
  if (!findChromium()) {
    console.error('Chromium is needed: apt-get install -y chromium fonts-dejavu-core, or set CHROMIUM_PATH.');
    process.exit(1);
  }
  // The journeys load the web export (a test build), so bring it up to date first.
  withTestBuildSettings();
  if ((await buildWebIfStale()) !== 0) process.exit(1);
  const { passed, failed } = await runE2e({ filter });
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}
