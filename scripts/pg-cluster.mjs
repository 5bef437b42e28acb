// A throwaway PostgreSQL cluster for test runs: its own data folder under a temp directory, a free
// port on 127.0.0.1, its own socket folder, no durability (it is deleted afterwards).
// Usage: node scripts/pg-cluster.mjs start        prints `<folder> <url>` on its last line
//        node scripts/pg-cluster.mjs stop <folder>
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bin folder of the newest PostgreSQL installed from Debian's packages, or one on PATH. */
export function pgBinDir() {
  const base = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = fs
      .readdirSync(base)
      .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    // not a Debian layout
  }
  if (versions.length > 0) return path.join(base, versions[0], 'bin');
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return which.status === 0 ? path.dirname(which.stdout.trim()) : null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

// initdb and postgres refuse root: run them as the postgres user.
function asOwner(cmd, args, options = {}) {
  const [c, a] = isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  return spawnSync(c, a, { encoding: 'utf8', ...options });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function check(res, what) {
  if (res.error || res.status !== 0) {
    const detail = res.error?.message ?? `${res.stderr ?? ''}${res.stdout ?? ''}`.trim();
    throw new Error(`${what} failed: ${detail}`);
  }
}

/** Starts a cluster; resolves with its folder and a superuser URL to its "postgres" database. */
export async function startCluster() {
  const bin = pgBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found).');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-pg-'));
  const data = path.join(dir, 'data');
  const sock = path.join(dir, 'sock');
  fs.mkdirSync(sock);
  if (isRoot()) {
    const owner = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (owner.status !== 0) throw new Error('Running as root needs a "postgres" user to own the cluster.');
    for (const p of [dir, sock]) fs.chownSync(p, Number(owner.stdout), Number(group.stdout));
  }
  check(
    asOwner(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      // Text compares and sorts byte by byte, as SQLite does.
      '--locale=C',
      '--no-sync',
    ]),
    'initdb',
  );
  const port = await freePort();
  const opts = [
    `-p ${port}`,
    `-k ${sock}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
    '-c shared_buffers=64MB',
  ].join(' ');
  check(
    asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', opts, '-w', 'start']),
    'pg_ctl start',
  );
  return { dir, url: `postgres://postgres@127.0.0.1:${port}/postgres` };
}

/** Stops the cluster in `dir` and deletes its folder. */
export function stopCluster(dir) {
  const bin = pgBinDir();
  const data = path.join(dir, 'data');
  if (bin && fs.existsSync(path.join(data, 'postmaster.pid'))) {
    asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Drops the databases a test run made (names start with `zgt_<run>_`) that are still there. */
export async function sweepTestDatabases(url, runId) {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    const prefix = `zgt_${runId.replace(/\W/g, '').toLowerCase()}_`;
    const { rows } = await pool.query('select datname from pg_database where starts_with(datname, $1)', [
      prefix,
    ]);
    for (const r of rows) await pool.query(`drop database if exists "${r.datname}" with (force)`);
    return rows.length;
  } finally {
    await pool.end();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [cmd, dir] = process.argv.slice(2);
  try {
    if (cmd === 'start') {
      const c = await startCluster();
      console.log(`${c.dir} ${c.url}`);
    } else if (cmd === 'stop' && dir) {
      stopCluster(dir);
    } else {
      console.error('Usage: node scripts/pg-cluster.mjs start | stop <folder>');
      process.exit(2);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
