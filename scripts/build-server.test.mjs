// The server build `npm start` runs: it starts with plain node and answers, and it is rebuilt when
// a source it was built from changes or disappears.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { buildServer, serverBuildStale } from './build-server.mjs';
import { ROOT } from './lib.mjs';

/**
 * Everything the tests build or write goes under this folder, apart from the repository's own
 * build, and is removed in one go at the end.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-build-server-'));
// The build leaves its dependencies in node_modules, found from where the build lies.
fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Starts the build at `out`; resolves with its address and a stop that waits for it to exit. */
async function startBuilt(out, dataDir) {
  // Port 0 makes the system pick a free port, which is why the address has to be read from the
  // server's output. The settings follow the spread so that they win over the caller's
  // environment.
  const child = spawn(process.execPath, [out], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED: 'none', NODE_ENV: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams: the address line may arrive split over several chunks, and the error
  // messages quote what was printed so far.
  let output = '';
  // Registered right after the spawn, so an exit is recorded even if it comes before anyone calls
  // stop.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address in 20 s: ${output}`)), 20_000);
      const read = (c) => {
        output += String(c);
        const m = /Listening on (http:\/\/\S+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // Reports a server that dies before listening at once, without waiting out the 20 s. Once
      // the address is found the promise is settled, and a later exit changes nothing here.
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
    });
    // The comma expression sends SIGTERM and hands back the exit promise, which yields the exit
    // code. A process killed by the signal itself yields null, so expecting 0 proves the server
    // handled SIGTERM and ended on its own.
    return { url, stop: () => (child.kill('SIGTERM'), exited) };
  } catch (e) {
    // No stop function reaches the caller on this path, so the child is killed here or it would
    // outlive the test.
    child.kill('SIGKILL');
    throw e;
  }
}

describe('server build', () => {
  it('runs with plain node: migrates an empty database, listens and answers', async () => {
    const out = path.join(tmp, 'out', 'main.cjs');
    const meta = path.join(tmp, 'out', 'meta.json');
    const cache = path.join(tmp, 'out', 'server.cjs.cache');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await buildServer({ out, meta });
    // Only the output paths are passed, so the build is compared with the repository's real
    // sources.
    assert.equal(serverBuildStale({ out, meta }), null, 'fresh right after the build');
    assert.equal(fs.existsSync(cache), false, 'a build starts without compiled code');

    const dataDir = path.join(tmp, 'data');
    // One full cycle of start, unauthenticated request and stop. The compiled code is looked at
    // only after it returns, when the server has exited. Calls share one data folder, so the
    // second one starts on a database that already exists.
    const answers = async () => {
      const server = await startBuilt(out, dataDir);
      try {
        const res = await fetch(`${server.url}/api/auth/me`);
        assert.equal(res.status, 401, 'an /api route answers and still asks who is calling');
      } finally {
        assert.equal(await server.stop(), 0, 'stops cleanly');
      }
    };
    await answers();
    assert.ok(fs.existsSync(path.join(dataDir, 'zinnagrow.db')), 'the database file was made');
    // The size limit tells real compiled code from a stub; the 16-byte text written below would
    // fail it.
    assert.ok(fs.statSync(cache).size > 100_000, 'the first start leaves its compiled code for the next');

    // A cache V8 cannot use (another node, a torn file) is compiled past and replaced.
    fs.writeFileSync(cache, 'not a code cache');
    await answers();
    assert.ok(fs.statSync(cache).size > 100_000, 'replaced');

    // The office visit list comes from the build's second file, a thread with its own connection.
    const { openDb } = await import('../server/db/index.ts');
    const { addUser } = await import('../test/server/testing.ts');
    const { issueToken } = await import('../server/auth/tokens.ts');
    // Opened while no server is running, to put an admin and a token straight into the file the
    // next server will use.
    const db = openDb(path.join(dataDir, 'zinnagrow.db'));
    let token;
    try {
      token = await issueToken(db, (await addUser(db, { role: 'admin' })).id, 1);
    } finally {
      // The connection is closed before the server opens the same file, also when adding the user
      // fails.
      await db.destroy();
    }
    const server = await startBuilt(out, dataDir);
    try {
      const list = await fetch(`${server.url}/api/admin/visits`, {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(list.status, 200);
      // The database holds a user but no visits, so the list is empty. The tag must be a quoted
      // string of 27 letters, digits, underscores or hyphens.
      assert.equal(await list.text(), '[]');
      assert.match(list.headers.get('etag') ?? '', /^"[\w-]{27}"$/);
    } finally {
      assert.equal(await server.stop(), 0, 'stops cleanly');
    }

    // Builds over the same paths, where the compiled code of the previous starts still lies.
    await buildServer({ out, meta });
    assert.equal(fs.existsSync(cache), false, 'a new build drops the compiled code of the old one');
  });

  it('is stale when a source is newer than the build, gone, or the build is missing', () => {
    // A small made-up repository, so that file times can be changed without touching the real
    // sources.
    const root = path.join(tmp, 'repo');
    fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
    // These are checked whether or not the build record names them, so they must exist here or the
    // result would be "is gone".
    const always = ['package-lock.json', 'scripts/build-server.mjs', 'scripts/server-loader.cjs'];
    for (const f of ['a.ts', 'b.ts', ...always]) {
      fs.writeFileSync(path.join(root, f), '');
    }
    const out = path.join(root, 'main.cjs');
    const meta = path.join(root, 'meta.json');
    const opts = { root, out, meta };
    // The output file is looked for first and the record second, so the two reasons appear in this
    // order as the files are created.
    assert.equal(serverBuildStale(opts), 'no build yet');
    fs.writeFileSync(out, '');
    assert.equal(serverBuildStale(opts), 'no record of its sources');
    // A plugin's stand-in module is in the record too, under its namespace, with no file behind it.
    fs.writeFileSync(meta, JSON.stringify({ inputs: { 'a.ts': {}, 'b.ts': {}, 'lazy-pg:pg': {} } }));
    // Dates the sources a minute back, clearly older than the main.cjs just written, which makes
    // the build fresh.
    const past = new Date(Date.now() - 60_000);
    for (const f of ['a.ts', 'b.ts', ...always]) {
      fs.utimesSync(path.join(root, f), past, past);
    }
    assert.equal(serverBuildStale(opts), null);
    const loader = path.join(root, 'scripts/server-loader.cjs');
    // Five seconds ahead, so the file is newer than the build however coarse the file system's
    // timestamps are.
    fs.utimesSync(loader, new Date(), new Date(Date.now() + 5_000));
    assert.equal(serverBuildStale(opts), 'scripts/server-loader.cjs changed');
    // Put back so that b.ts is the only stale source in the next step.
    fs.utimesSync(loader, past, past);
    fs.writeFileSync(path.join(root, 'b.ts'), 'changed');
    // Staleness goes by modification time, not content, so the time is set explicitly after the
    // write.
    fs.utimesSync(path.join(root, 'b.ts'), new Date(), new Date(Date.now() + 5_000));
    assert.equal(serverBuildStale(opts), 'b.ts changed');
    fs.rmSync(path.join(root, 'b.ts'));
    assert.equal(serverBuildStale(opts), 'b.ts is gone');
  });
});
