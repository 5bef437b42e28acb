// The summary line is only as good as these counts: run real node:test files and check what is counted.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { ROOT } from './lib.mjs';
import { runNodeTests } from './run-node-tests.mjs';

/**
 * Both suites share this temp root. Each case makes its own subfolder, "0", "1" and so on here and
 * "db-0", "db-1" below, so the files of one case are not counted in another.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-runner-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const header = "import { it } from 'node:test';\n";
/**
 * Each want is the total over the case's files: in the first case a.test.mjs gives one pass and
 * one failure and b.test.mjs one more pass, so 2 and 1. A file that breaks or exits early counts
 * as one failure, so it cannot vanish from the total.
 */
const cases = [
  {
    name: 'passes and failures',
    files: {
      'a.test.mjs': "it('ok', () => {}); it('bad', () => { throw new Error('x'); });",
      'b.test.mjs': "it('ok', () => {});",
    },
    want: { passed: 2, failed: 1 },
  },
  {
    name: 'a file that throws while loading',
    files: { 'a.test.mjs': "it('ok', () => {});", 'b.test.mjs': "throw new Error('broken import');" },
    want: { passed: 1, failed: 1 },
  },
  {
    name: 'a file that exits before its tests end',
    files: { 'a.test.mjs': "it('ok', async () => { process.exit(0); });" },
    want: { passed: 0, failed: 1 },
  },
  {
    name: 'a test that never settles is cancelled',
    files: { 'a.test.mjs': "it('hangs', { timeout: 200 }, () => new Promise(() => {}));" },
    want: { passed: 0, failed: 1 },
  },
  {
    name: 'files outside the pattern are ignored',
    files: { 'helper.mjs': "throw new Error('not a test');", 'a.test.mjs': "it('ok', () => {});" },
    want: { passed: 1, failed: 0 },
  },
  { name: 'no test files', files: {}, want: { passed: 0, failed: 0 } },
];

describe('runNodeTests counts', () => {
  for (const [i, c] of cases.entries()) {
    it(c.name, async () => {
      const dir = path.join(tmp, String(i));
      fs.mkdirSync(dir);
      for (const [file, body] of Object.entries(c.files))
        fs.writeFileSync(path.join(dir, file), header + body);
      // The folder is handed over relative to ROOT, which for a temp folder outside the project is
      // a path that climbs out with "..".
      const got = await runNodeTests(path.relative(ROOT, dir), { quiet: true });
      assert.deepEqual(got, c.want);
    });
  }
});

describe('runNodeTests database', () => {
  // The assertions run inside the counted file. An empty WANT_DATABASE_URL becomes undefined
  // through ||, so the SQLite pass succeeds only if TEST_DATABASE_URL is absent there, not merely
  // blank.
  const probe = `${header}import assert from 'node:assert/strict';
it('sees the database it was given', () => {
  assert.equal(process.env.TEST_DATABASE_URL, process.env.WANT_DATABASE_URL || undefined);
  assert.equal(Boolean(process.env.TEST_DB_RUN), Boolean(process.env.WANT_DATABASE_URL));
});`;
  // A SQLite pass must not run on PostgreSQL because the caller's environment names a server.
  const cases = [
    ['the SQLite pass, whatever TEST_DATABASE_URL says', null],
    ['the PostgreSQL pass, on the server it is given', 'postgres://nobody@127.0.0.1:1/none'],
  ];
  for (const [i, [name, databaseUrl]] of cases.entries()) {
    it(name, async () => {
      const dir = path.join(tmp, `db-${i}`);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'a.test.mjs'), probe);
      // A copy is needed because process.env is live and the next lines change it.
      const saved = { ...process.env };
      process.env.TEST_DATABASE_URL = 'postgres://elsewhere@127.0.0.1:1/other';
      // Environment values are strings, so null would be stored as the text "null"; the empty
      // string stands for no database.
      process.env.WANT_DATABASE_URL = databaseUrl ?? '';
      try {
        const got = await runNodeTests(path.relative(ROOT, dir), { quiet: true, databaseUrl });
        assert.deepEqual(got, { passed: 1, failed: 0 });
      } finally {
        // A variable that was unset must be deleted, since assigning undefined would store the
        // text "undefined".
        for (const k of ['TEST_DATABASE_URL', 'WANT_DATABASE_URL']) {
          if (saved[k] === undefined) delete process.env[k];
          else process.env[k] = saved[k];
        }
      }
    });
  }
});
