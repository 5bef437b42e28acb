// Runs the node:test files under a folder (Node 20's --test takes no globs) and counts the results.
// Usage: node scripts/run-node-tests.mjs <server|scripts> [path filter]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, run } from './lib.mjs';

const SKIP_DIRS = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'data', 'artifacts']);

export function findTestFiles(dir) {
  const found = [];
  const walk = (d) => {
    let entries;
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) {
        if (!SKIP_DIRS.has(e.name)) walk(full);
      } else if (/\.test\.(ts|mts|mjs)$/.test(e.name)) {
        found.push(path.relative(ROOT, full));
      }
    }
  };
  walk(path.join(ROOT, dir));
  return found.sort();
}

/**
 * Reads the summary comments of a TAP report; null when the report is missing or cut short.
 * A file that reports no tests of its own appears as one top-level result named by its path:
 * when that result is "ok" the file ran nothing (or exited early), which counts as a failure.
 */
export function parseTapSummary(text, files = []) {
  const count = (key) => {
    const m = text.match(new RegExp(`^# ${key} (\\d+)$`, 'm'));
    return m ? Number(m[1]) : null;
  };
  const pass = count('pass');
  const fail = count('fail');
  if (pass === null || fail === null) return null;
  const names = new Set(files.flatMap((f) => [f, path.resolve(ROOT, f)]));
  const silent = [...text.matchAll(/^ok \d+ - (.+)$/gm)].map((m) => m[1]).filter((n) => names.has(n));
  return {
    passed: pass - silent.length,
    failed: fail + (count('cancelled') ?? 0) + silent.length,
    silent,
  };
}

/**
 * Runs every test file under `dir` in one `node --test` run, printing node's readable reporter output.
 * A run that crashed or left no summary counts as one failure on top of what it reported.
 * With `databaseUrl` (a PostgreSQL server) the files run on databases made there; without it, on
 * SQLite, whatever TEST_DATABASE_URL says.
 */
export async function runNodeTests(dir, { filter, quiet = false, databaseUrl = null } = {}) {
  const files = findTestFiles(dir).filter((f) => !filter || f.includes(filter));
  if (files.length === 0) {
    if (!quiet) console.log(`No test files under ${dir}/${filter ? ` matching "${filter}"` : ''}.`);
    return { passed: 0, failed: 0 };
  }
  const tapFile = path.join(
    os.tmpdir(),
    `zg-${dir.replace(/[^\w-]+/g, '_')}-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.tap`,
  );
  const args = [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tapFile}`,
    // A hung test fails (and is counted) instead of stalling the whole suite.
    '--test-timeout=120000',
  ];
  // Inside another node:test run this variable would make the child report to that run instead.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  delete env.TEST_DATABASE_URL;
  const runId = `r${process.pid}${Date.now().toString(36)}`;
  if (databaseUrl) Object.assign(env, { TEST_DATABASE_URL: databaseUrl, TEST_DB_RUN: runId });
  const code = await run(process.execPath, [...args, ...files], {
    env,
    ...(quiet ? { stdio: 'ignore' } : {}),
  });
  let summary = null;
  try {
    summary = parseTapSummary(fs.readFileSync(tapFile, 'utf8'), files);
  } catch {
    // no report written: the runner itself failed
  }
  fs.rmSync(tapFile, { force: true });
  if (databaseUrl) {
    const { sweepTestDatabases } = await import('./pg-cluster.mjs');
    await sweepTestDatabases(databaseUrl, runId).catch((e) => {
      if (!quiet) console.error(`Could not drop the test databases: ${e.message}`);
    });
  }
  if (summary?.silent.length && !quiet) {
    for (const f of summary.silent)
      console.error(`${f} finished without running its tests: counted as failed.`);
  }
  if (!summary) {
    if (!quiet) console.error(`The ${dir} test run ended (exit ${code}) without a result summary.`);
    return { passed: 0, failed: 1 };
  }
  let { passed, failed } = summary;
  if (code !== 0 && failed === 0) {
    if (!quiet) console.error(`The ${dir} test run exited with ${code} although no test failed.`);
    failed = 1;
  }
  return { passed, failed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dir, filter] = process.argv.slice(2);
  if (!dir) {
    console.error('Usage: node scripts/run-node-tests.mjs <folder> [path filter]');
    process.exit(2);
  }
  const databaseUrl = process.env.TEST_DATABASE_URL?.trim() || null;
  if (databaseUrl) console.log(`On PostgreSQL (TEST_DATABASE_URL).`);
  const { passed, failed } = await runNodeTests(dir, { filter, databaseUrl });
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}
