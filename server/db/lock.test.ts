/*
 * Checks the migration lock with real child processes, since a lock between processes cannot be
 * proved inside one. Each child migrates a SQLite file in a temporary directory and reports its
 * exit code and error output. The resulting files are then opened read-only and compared by schema
 * and by the list of applied migrations. One test races several children on a new file; the other
 * holds the lock itself and watches a child wait.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import SQLite from 'better-sqlite3';

import { migrations } from './migrations';
import { ROOT } from '../../test/server/serverProcess';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-lock-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves with the exit code rather than rejecting on failure, so a test can compare code and
 * error text together and show both when they differ.
 */
function migrateInProcess(file: string): Promise<{ code: number | null; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/server/migrateProcess.ts', file], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c) => (err += String(c)));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, err })));
}

/**
 * Reads the table and index definitions and the migration names Kysely recorded, both in a fixed
 * order so two files can be compared with deepEqual. SQLite's internal objects are left out.
 */
function schemaOf(file: string) {
  const db = new SQLite(file, { readonly: true });
  try {
    const objects = db
      .prepare("select type, name, sql from sqlite_master where name not like 'sqlite_%' order by type, name")
      .all();
    const applied = db
      .prepare('select name from kysely_migration order by name')
      .all()
      .map((r) => (r as { name: string }).name);
    return { objects, applied };
  } finally {
    db.close();
  }
}

describe('migrations under a lock', () => {
  it('several processes migrating one fresh file all succeed and leave one complete schema', async () => {
    // A file migrated by one process without rivals gives the schema the contested files must
    // match.
    const reference = path.join(dir, 'alone.db');
    assert.deepEqual(await migrateInProcess(reference), { code: 0, err: '' });
    const want = schemaOf(reference);
    assert.deepEqual(want.applied, Object.keys(migrations).sort());

    // Each round uses a new file, so all five processes start with every migration still to run.
    for (const round of [1, 2]) {
      const shared = path.join(dir, `shared-${round}.db`);
      const results = await Promise.all(Array.from({ length: 5 }, () => migrateInProcess(shared)));
      assert.deepEqual(
        results,
        results.map(() => ({ code: 0, err: '' })),
        `round ${round}`,
      );
      assert.deepEqual(schemaOf(shared), want, `round ${round}`);
    }
  });

  it('a process waits while another holds the lock, and migrates once it is released', async () => {
    const file = path.join(dir, 'held.db');
    // The same file name withMigrationLock opens, so this connection stands in for another
    // migrating process.
    const holder = new SQLite(`${file}.migrate-lock`);
    holder.exec('begin exclusive');
    let done = false;
    const migrating = migrateInProcess(file).finally(() => (done = true));
    // Leaves the child time to start and reach the lock. Its own wait is set in minutes by
    // default, so it is still waiting when the lock is released.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(done, false, 'migrated while the lock was held');
    holder.exec('rollback');
    holder.close();
    assert.deepEqual(await migrating, { code: 0, err: '' });
    assert.deepEqual(schemaOf(file).applied, Object.keys(migrations).sort());
  });
});
