import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Worker } from 'node:worker_threads';

import { sql } from 'kysely';

import { checkpointInBackground } from './checkpoint';
import { openDb, type Db } from './index';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-wal-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const walSize = (file: string) => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MB = 1024 * 1024;

/** `commits` one-row transactions of about 2 KB each, yielding to the event loop between batches. */
async function write(db: Db, commits: number, peak: { wal: number }, file: string) {
  const filler = 'x'.repeat(2000);
  for (let i = 0; i < commits; i += 1) {
    await db.transaction().execute(async (tx) => {
      await sql`insert into t (body) values (${filler})`.execute(tx);
    });
    if (i % 50 === 0) {
      peak.wal = Math.max(peak.wal, walSize(file));
      await pause(1);
    }
  }
}

async function fresh(name: string): Promise<{ db: Db; file: string }> {
  const file = path.join(dir, name);
  const db = openDb(file);
  await sql`create table t (id integer primary key, body text)`.execute(db);
  return { db, file };
}

describe('WAL checkpoints off the request connection', () => {
  it('keep the log bounded under writes and truncate it once writes stop', async () => {
    const { db, file } = await fresh('bounded.db');
    const checkpoints = await checkpointInBackground(db, { everyMs: 20, idleMs: 200, maxPages: 500 });
    const peak = { wal: 0 };
    await write(db, 6000, peak, file);
    assert.ok(peak.wal < 6 * MB, `the log reached ${(peak.wal / MB).toFixed(1)} MB under writes`);
    const deadline = Date.now() + 5000;
    while (walSize(file) > 0 && Date.now() < deadline) await pause(20);
    assert.equal(walSize(file), 0, 'the log is truncated once writes stop');
    const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(db);
    assert.equal(rows[0]?.n, 6000);
    await checkpoints.stop();
    await db.destroy();
  });

  it('take the checkpoints out of commits: without the worker the log only grows', async () => {
    const { db, file } = await fresh('unbounded.db');
    const checkpoints = await checkpointInBackground(db, { everyMs: 60_000 });
    const peak = { wal: 0 };
    await write(db, 6000, peak, file);
    assert.ok(walSize(file) > 20 * MB, `the log is ${(walSize(file) / MB).toFixed(1)} MB`);
    await checkpoints.stop();
    await db.destroy();
  });

  it('a transaction that reads, then writes, waits while another connection holds the write lock', async () => {
    const { db, file } = await fresh('waits.db');
    await sql`insert into t (body) values ('a')`.execute(db);
    // Another thread takes the write lock and keeps it for 300 ms, as the checkpointer or a backup might.
    const holder = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads');
       const db = new (require(workerData.module))(workerData.file);
       db.exec('begin immediate');
       parentPort.postMessage('held');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
       db.exec('commit');
       db.close();`,
      { eval: true, workerData: { file, module: require.resolve('better-sqlite3') } },
    );
    await new Promise((r) => holder.once('message', r));
    const t0 = Date.now();
    await db.transaction().execute(async (tx) => {
      const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(tx);
      await sql`insert into t (body) values (${String(rows[0]?.n)})`.execute(tx);
    });
    assert.ok(Date.now() - t0 >= 200, 'it waited for the lock');
    await new Promise((r) => holder.once('exit', r));
    const { rows } = await sql<{ body: string }>`select body from t order by id`.execute(db);
    assert.deepEqual(
      rows.map((r) => r.body),
      ['a', '1'],
    );
    await db.destroy();
  });
});
