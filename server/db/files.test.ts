/*
 * Checks two things that need real files and processes: the modes of a SQLite database's files,
 * and demo seeding under a simultaneous start. The first test opens and migrates a database in a
 * temporary folder, then reads modes from disk. The second spawns three Node processes on one
 * shared target and compares what each prints.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { sharedTestDbs } from '../../test/server/testing';
import { migrateToLatest, openDb } from './index';

describe('the database on disk', () => {
  it('is made in a folder only its user opens (0700), in files only its user reads (0600)', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-files-'));
    // The `data` folder does not exist yet, so `openDb` has to create it and its mode is the one
    // tested.
    const file = path.join(root, 'data', 'app.sqlite');
    const db = openDb(file);
    try {
      await migrateToLatest(db);
      await sql`select 1`.execute(db);
      // The mask drops the file-type bits: 0o100600 & 0o777 gives '600'. Read modes before
      // `destroy`, since SQLite normally removes -wal and -shm when the last connection closes.
      const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
      assert.equal(mode(path.dirname(file)), '700');
      for (const f of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(f), '600', f);
    } finally {
      await db.destroy();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the demo seed', () => {
  it('is laid down once when three processes start together on an empty database', async () => {
    const shared = await sharedTestDbs(1);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-seed-'));
    try {
      const runs = await Promise.all([0, 1, 2].map(() => seedInProcess(shared.target, dir)));
      for (const r of runs) assert.equal(r.code, 0, r.err);
      // Any of the three may win, so the outputs are sorted before comparing.
      assert.deepEqual(runs.map((r) => r.out.trim()).sort(), ['found', 'found', 'seeded']);
      const zones = await shared.dbs[0]!.selectFrom('zones').select('id').execute();
      assert.ok(zones.length > 0);
    } finally {
      await shared.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

function seedInProcess(
  target: string,
  dir: string,
): Promise<{ code: number | null; out: string; err: string }> {
  const env: Record<string, string | undefined> = { ...process.env };
  // Node's test runner sets this for its own children; this one is a plain script whose stdout is
  // compared.
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/server/migrateProcess.ts', target, 'seed', dir],
    {
      cwd: path.resolve(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += String(c)));
  child.stderr.on('data', (c) => (err += String(c)));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}
