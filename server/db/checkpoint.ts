// SQLite's write-ahead log is copied back into the database file (a checkpoint) by the connection
// whose commit crosses the log's size limit: that request waits for the copy and its fsync, and
// the event loop with it. The server turns that off and checkpoints from a worker thread instead,
// on its own connection, so requests never wait for it.
import { Worker } from 'node:worker_threads';

import { sql } from 'kysely';

import { dialectOf } from './dialect';
import { sqliteFile } from './lock';
import type { Db } from './index';

export type Checkpoints = { stop(): Promise<void> };

// Plain JavaScript, so it runs the same from the sources (tsx) and from the built server.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true, timeout: 200 });
let timer;
let still = 0;
let last = -1;
const tick = () => {
  try {
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    still = r.log === last ? still + workerData.everyMs : 0;
    last = r.log;
    const settled = !r.busy && r.log > 0 && r.checkpointed === r.log && still >= workerData.idleMs;
    if (settled || r.log > workerData.maxPages) {
      // Copy what came in meanwhile first, so the write lock is held for as little as can be.
      if (!settled) db.pragma('wal_checkpoint(PASSIVE)');
      const t = db.pragma('wal_checkpoint(TRUNCATE)')[0];
      last = t.log;
    }
  } catch (e) {
    parentPort.postMessage({ error: e && e.message ? e.message : String(e) });
  }
  timer = setTimeout(tick, workerData.everyMs);
};
timer = setTimeout(tick, workerData.everyMs);
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

/** After a write load the log is truncated to this, so its file does not keep its peak size. */
const LOG_SIZE_LIMIT = 4 * 1024 * 1024;

/**
 * Pages of log (16 MB) past which it is truncated even while writes go on: it starts over only
 * once a checkpoint copied all of it, which writes arriving without a pause never allow. Checking
 * less often and letting the log grow larger copies each busy page fewer times (measured: every
 * 25 ms and 4 MB ran no faster than checkpoints inside commits).
 */
const MAX_LOG_PAGES = 4000;

/**
 * Every `everyMs` a PASSIVE checkpoint copies what it can without taking the write lock (with
 * nothing to copy it costs next to nothing). Once the log stood still for `idleMs` and is fully
 * copied, or grew past MAX_LOG_PAGES, a TRUNCATE empties it: that one takes the write lock for the
 * little left to copy, and the request connection's transactions wait for it at their start
 * (`begin immediate`, under the busy timeout) instead of failing. Nothing to do for memory or
 * PostgreSQL.
 */
export async function checkpointInBackground(
  db: Db,
  o: { everyMs?: number; idleMs?: number; maxPages?: number; onError?: (message: string) => void } = {},
): Promise<Checkpoints> {
  const file = dialectOf(db) === 'sqlite' ? await sqliteFile(db) : '';
  if (file === '') return { stop: async () => {} };
  await sql`pragma wal_autocheckpoint = 0`.execute(db);
  await sql`pragma journal_size_limit = ${sql.lit(LOG_SIZE_LIMIT)}`.execute(db);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      file,
      module: require.resolve('better-sqlite3'),
      everyMs: o.everyMs ?? 100,
      idleMs: o.idleMs ?? 1000,
      maxPages: o.maxPages ?? MAX_LOG_PAGES,
    },
  });
  worker.unref();
  let alive = true;
  worker.once('exit', () => (alive = false));
  worker.on('message', (r: { error: string }) => o.onError?.(`WAL checkpoint failed: ${r.error}`));
  // Without the worker the log would only grow: fall back to checkpoints inside commits.
  worker.on('error', (e) => {
    o.onError?.(`the WAL checkpoint worker stopped: ${e.message}`);
    void sql`pragma wal_autocheckpoint = 1000`.execute(db).catch(() => {});
  });
  let stopped: Promise<void> | null = null;
  return {
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        if (!alive) return resolve();
        worker.ref(); // stay up until it has closed its connection
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
        setTimeout(() => void worker.terminate(), 2000).unref();
      })),
  };
}
