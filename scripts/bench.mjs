// `npm run bench [-- <name filter>]`: runs each bench/*.bench.ts in its own node process (tsx),
// one after another so they do not disturb each other's timings. Nothing in `npm test` uses them.
// Each bench file appends its figures to artifacts/bench/rows.jsonl (bench/rows.ts); at the end
// they are printed as one table and written to artifacts/bench/results.json.
// A benchmark that outlives BENCH_TIMEOUT_MS (15 min) is stopped and counted as failed.
// When PostgreSQL is installed (and BENCH_PG is not 0), the server benchmark runs a second time on
// a throwaway PostgreSQL cluster, so its figures stand beside SQLite's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './lib.mjs';
import { pgBinDir, startCluster, stopCluster } from './pg-cluster.mjs';

/**
 * Matched as a plain substring of the file name, so `server` selects server.bench.ts.
 */
const filter = process.argv[2];
/**
 * An unset, non-numeric or zero value is falsy after Number and falls back to 15 minutes (900,000
 * ms).
 */
const timeoutMs = Number(process.env.BENCH_TIMEOUT_MS) || 15 * 60 * 1000;
const dir = path.join(ROOT, 'bench');
const out = path.join(ROOT, 'artifacts', 'bench');
const rowsFile = path.join(out, 'rows.jsonl');

/**
 * A missing bench folder counts as an empty list, so it ends in the message below instead of a
 * readdir error. Sorting keeps the run order stable.
 */
const files = (fs.existsSync(dir) ? fs.readdirSync(dir) : [])
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();
if (files.length === 0) {
  console.error(`No benchmarks under bench/${filter ? ` matching "${filter}"` : ''}.`);
  process.exit(1);
}

/**
 * Resolves to true only for exit code 0 without a signal. A failing benchmark gives false rather
 * than a rejection, so the callers can count it and go on to the next file.
 */
function runOne(file, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', file)], {
      cwd: ROOT,
      stdio: 'inherit',
      env,
    });
    // The timeout only sends the signal; the promise still settles in the exit handler, where an
    // end by signal counts as a failure.
    const timer = setTimeout(() => {
      console.error(`${file} ran longer than ${Math.round(timeoutMs / 1000)} s: stopping it.`);
      child.kill('SIGTERM');
    }, timeoutMs);
    child.on('exit', (code, signal) => {
      // A timer left pending would keep this process alive after the last benchmark.
      clearTimeout(timer);
      resolve(code === 0 && !signal);
    });
  });
}

function readRows() {
  if (!fs.existsSync(rowsFile)) return [];
  const rows = [];
  for (const line of fs.readFileSync(rowsFile, 'utf8').split('\n')) {
    // Rows end in a newline, so the split leaves an empty last piece.
    if (!line.trim()) continue;
    try {
      rows.push(JSON.parse(line));
    } catch {
      console.error(`Skipping a row that is not JSON: ${line.slice(0, 120)}`);
    }
  }
  return rows;
}

/**
 * Keeps about three significant digits below 1000: 3.14159 gives 3.14, 56.78 gives 56.8, 123.4
 * gives 123. Missing or non-finite values print as a dash.
 */
const num = (v) => {
  if (v === null || v === undefined || !Number.isFinite(v)) return '-';
  const a = Math.abs(v);
  return a >= 1000 ? String(Math.round(v)) : a >= 100 ? v.toFixed(0) : a >= 10 ? v.toFixed(1) : v.toFixed(2);
};

/**
 * Turns the rows into text cells first, because the column widths are measured on the formatted
 * text. A row whose `met` is neither true nor false gets a blank last cell.
 */
export function formatTable(rows) {
  const head = ['group', 'figure', 'ours', 'baseline', 'unit', 'ratio', 'goal', 'met?'];
  const body = rows.map((r) => [
    String(r.group ?? ''),
    String(r.figure ?? ''),
    num(r.ours),
    num(r.baseline),
    String(r.unit ?? ''),
    r.ratio === null || r.ratio === undefined ? '-' : `${num(r.ratio)}×`,
    String(r.goal ?? ''),
    r.met === true ? 'yes' : r.met === false ? 'NO' : '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  // Column indexes of ours, baseline and ratio, which are right-aligned so their digits line up.
  const numeric = new Set([2, 3, 5]);
  const line = (cells) =>
    cells
      .map((c, i) => (numeric.has(i) ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

fs.mkdirSync(out, { recursive: true });
// The benchmark processes append to this file, so rows left from an earlier run would otherwise
// mix into this table.
fs.rmSync(rowsFile, { force: true });
const started = Date.now();
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  if (!(await runOne(file))) {
    failed += 1;
    console.error(`${file} failed.`);
  }
}
/**
 * Taken from the filtered list, so a filter that leaves out the server benchmark also skips its
 * PostgreSQL run.
 */
const onPg = files.filter((f) => f === 'server.bench.ts');
if (onPg.length > 0 && process.env.BENCH_PG !== '0') {
  if (!pgBinDir()) {
    console.log('\nPostgreSQL is not installed: the server benchmark ran on SQLite only.');
  } else {
    const cluster = await startCluster();
    try {
      for (const file of onPg) {
        console.log(`\n=== ${file} on PostgreSQL`);
        // The child gets a copy of the environment plus the cluster's address; this process's own
        // environment stays as it was.
        if (!(await runOne(file, { ...process.env, BENCH_DATABASE_URL: cluster.url }))) {
          failed += 1;
          console.error(`${file} on PostgreSQL failed.`);
        }
      }
    } finally {
      // In a finally block, so the throwaway cluster is stopped even when something in the loop
      // throws.
      stopCluster(cluster.dir);
    }
  }
}

const rows = readRows();
const seconds = Math.round((Date.now() - started) / 1000);
const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, node ${process.version}`;
console.log(`\n=== All figures (${rows.length} rows, ${seconds} s; ${machine})\n`);
console.log(formatTable(rows));
/**
 * Only an explicit false counts as missed; rows without a goal are left out.
 */
const missed = rows.filter((r) => r.met === false);
console.log(
  missed.length
    ? `\nGoals not met: ${missed.map((r) => `${r.group}: ${r.figure}`).join('; ')}.`
    : `\nEvery goal in the table is met.`,
);
// Written even after failures, with their number in `failedFiles`, so a partial run still leaves
// its figures.
fs.writeFileSync(
  path.join(out, 'results.json'),
  `${JSON.stringify({ at: new Date().toISOString(), seconds, machine, failedFiles: failed, rows }, null, 2)}\n`,
);
console.log(`Written: ${path.relative(ROOT, path.join(out, 'results.json'))}`);
// Failed files decide the exit code; a missed goal alone leaves it at 0. Setting exitCode instead
// of calling exit lets pending output drain.
process.exitCode = failed > 0 ? 1 : 0;
