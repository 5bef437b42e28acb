// `npm run bench [-- <name filter>]`: runs each bench/*.bench.ts in its own node process (tsx),
// one after another so they do not disturb each other's timings. Nothing in `npm test` uses them.
// A benchmark that outlives BENCH_TIMEOUT_MS (15 min) is stopped and counted as failed.
// When PostgreSQL is installed (and BENCH_PG is not 0), the server benchmark runs a second time on
// a throwaway PostgreSQL cluster, so its figures stand beside SQLite's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './lib.mjs';
import { pgBinDir, startCluster, stopCluster } from './pg-cluster.mjs';

const filter = process.argv[2];
const timeoutMs = Number(process.env.BENCH_TIMEOUT_MS) || 15 * 60 * 1000;
const dir = path.join(ROOT, 'bench');

const files = (fs.existsSync(dir) ? fs.readdirSync(dir) : [])
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();
if (files.length === 0) {
  console.error(`No benchmarks under bench/${filter ? ` matching "${filter}"` : ''}.`);
  process.exit(1);
}

function runOne(file, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', file)], {
      cwd: ROOT,
      stdio: 'inherit',
      env,
    });
    const timer = setTimeout(() => {
      console.error(`${file} ran longer than ${Math.round(timeoutMs / 1000)} s: stopping it.`);
      child.kill('SIGTERM');
    }, timeoutMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code === 0 && !signal);
    });
  });
}

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  if (!(await runOne(file))) {
    failed += 1;
    console.error(`${file} failed.`);
  }
}
const onPg = files.filter((f) => f === 'server.bench.ts');
if (onPg.length > 0 && process.env.BENCH_PG !== '0') {
  if (!pgBinDir()) {
    console.log('\nPostgreSQL is not installed: the server benchmark ran on SQLite only.');
  } else {
    const cluster = await startCluster();
    try {
      for (const file of onPg) {
        console.log(`\n=== ${file} on PostgreSQL`);
        if (!(await runOne(file, { ...process.env, BENCH_DATABASE_URL: cluster.url }))) {
          failed += 1;
          console.error(`${file} on PostgreSQL failed.`);
        }
      }
    } finally {
      stopCluster(cluster.dir);
    }
  }
}
process.exitCode = failed > 0 ? 1 : 0;
