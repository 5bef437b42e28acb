// SQLite's write-ahead log is copied back into the database file (a checkpoint) by the connection
// whose commit crosses the log's size limit: that request waits for the copy and its fsync, and
// the event loop with it. The server turns that off and checkpoints from a worker thread instead,
// on its own connection, so requests never wait for it.
import { Worker } from 'node:worker_threads';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { dialectOf } from './dialect';
import { sqliteFile } from './lock';
import type { Db } from './index';

export type Checkpoints = { stop(): Promise<void> };

type Result = { busy: number; log: number; checkpointed: number } | { error: string };

// Plain JavaScript, so it runs the same from the sources (tsx) and from the built server.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true, timeout: 0 });
const tick = () => {
  try {
    parentPort.postMessage(db.pragma('wal_checkpoint(PASSIVE)')[0]);
  } catch (e) {
    parentPort.postMessage({ error: e && e.message ? e.message : String(e) });
  }
};
const timer = setInterval(tick, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** After a write load the log is truncated to this, so its file does not keep its peak size. */
const LOG_SIZE_LIMIT = 4 * 1024 * 1024;

/**
 * Pages of log past which it is truncated even while writes go on. The log starts over only once
 * a checkpoint copied all of it, which writes arriving without a pause never allow; the worker has
 * copied most of it by then, so the truncation here has little left to do.
 */
const MAX_LOG_PAGES = 1000;

/**
 * Every `everyMs` a PASSIVE checkpoint copies what it can without taking the write lock (so it
 * never blocks a write); once the log stood still for a whole period and is fully copied, it is
 * truncated to nothing (and past MAX_LOG_PAGES in any case). The truncation runs here, not in the worker: it takes the write lock, and
 * a transaction of this process that read before writing would fail rather than wait for it; on
 * this thread it finishes between two of this process's statements. Nothing to do for memory or
 * PostgreSQL.
 */
export async function checkpointInBackground(
  db: Db,
  o: { everyMs?: number; onError?: (message: string) => void } = {},
): Promise<Checkpoints> {
  const file = dialectOf(db) === 'sqlite' ? await sqliteFile(db) : '';
  if (file === '') return { stop: async () => {} };
  await sql`pragma wal_autocheckpoint = 0`.execute(db);
  await sql`pragma journal_size_limit = ${sql.lit(LOG_SIZE_LIMIT)}`.execute(db);
  const truncater = new SQLite(file, { fileMustExist: true, timeout: 0 });
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, module: require.resolve('better-sqlite3'), everyMs: o.everyMs ?? 1000 },
  });
  worker.unref();
  let alive = true;
  worker.once('exit', () => (alive = false));
  let lastLog = -1;
  let failed = false;
  // Without the worker the log would only grow: fall back to checkpoints inside commits.
  const fallBack = (message: string) => {
    if (failed) return;
    failed = true;
    o.onError?.(message);
    void sql`pragma wal_autocheckpoint = 1000`.execute(db).catch(() => {});
  };
  worker.on('message', (r: Result) => {
    if ('error' in r) return o.onError?.(`WAL checkpoint failed: ${r.error}`);
    const still = r.log === lastLog;
    lastLog = r.log;
    const settled = !r.busy && r.log > 0 && r.checkpointed === r.log && still;
    if (!settled && r.log <= MAX_LOG_PAGES) return;
    try {
      truncater.pragma('wal_checkpoint(TRUNCATE)'); // busy (a write in progress) just waits a period
      lastLog = 0;
    } catch (e) {
      o.onError?.(`WAL truncation failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
  worker.on('error', (e) => fallBack(`the WAL checkpoint worker stopped: ${e.message}`));
  let stopped: Promise<void> | null = null;
  return {
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        if (!alive) return resolve();
        worker.ref(); // stay up until it has closed its connection
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
        setTimeout(() => void worker.terminate(), 2000).unref();
      }).finally(() => truncater.close())),
  };
}
