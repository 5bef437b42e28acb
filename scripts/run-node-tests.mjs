// Runs the node:test files under a folder (Node 20's --test takes no globs) and counts the results.
// Usage: node scripts/run-node-tests.mjs <server|e2e> [path filter]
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

/** Reads the summary comments of a TAP report; null when the report is missing or cut short. */
export function parseTapSummary(text) {
  const count = (key) => {
    const m = text.match(new RegExp(`^# ${key} (\\d+)$`, 'm'));
    return m ? Number(m[1]) : null;
  };
  const pass = count('pass');
  const fail = count('fail');
  if (pass === null || fail === null) return null;
  return { passed: pass, failed: fail + (count('cancelled') ?? 0) };
}

/**
 * Runs every test file under `dir` in one `node --test` run, printing the spec reporter's output.
 * A run that crashed or left no summary counts as one failure on top of what it reported.
 */
export async function runNodeTests(dir, { filter, concurrency } = {}) {
  const files = findTestFiles(dir).filter((f) => !filter || f.includes(filter));
  if (files.length === 0) {
    console.log(`No test files under ${dir}/${filter ? ` matching "${filter}"` : ''}.`);
    return { passed: 0, failed: 0 };
  }
  const tapFile = path.join(os.tmpdir(), `zg-${dir}-${process.pid}-${Date.now()}.tap`);
  const args = [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tapFile}`,
  ];
  if (concurrency) args.push(`--test-concurrency=${concurrency}`);
  const code = await run(process.execPath, [...args, ...files]);
  let summary = null;
  try {
    summary = parseTapSummary(fs.readFileSync(tapFile, 'utf8'));
  } catch {
    // no report written: the runner itself failed
  }
  fs.rmSync(tapFile, { force: true });
  if (!summary) {
    console.error(`The ${dir} test run ended (exit ${code}) without a result summary.`);
    return { passed: 0, failed: 1 };
  }
  if (code !== 0 && summary.failed === 0) {
    console.error(`The ${dir} test run exited with ${code} although no test failed.`);
    summary.failed = 1;
  }
  return summary;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dir, filter] = process.argv.slice(2);
  if (!dir) {
    console.error('Usage: node scripts/run-node-tests.mjs <folder> [path filter]');
    process.exit(2);
  }
  const { passed, failed } = await runNodeTests(dir, { filter, concurrency: dir === 'e2e' ? 2 : undefined });
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}
