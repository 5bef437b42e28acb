// The browser count in the summary line comes from Playwright's JSON report: run real (browserless)
// Playwright files and check what is counted, above all a journey stopped by a failed step.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { ROOT } from './lib.mjs';
import { runE2e } from './run-e2e.mjs';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-e2e-runner-'));
// The sample test files import @playwright/test from here, as the journeys do from the project.
fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
// The recursive delete removes the node_modules link itself and does not follow it into the
// project's folder.
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * This goes in front of every sample body, so the bodies below use `test` without importing it.
 */
const header = "import { test } from '@playwright/test';\n";
/**
 * Each `want` follows from the rules in countReport and runE2e. In the first case "one" passes and
 * "two" fails, while "three" and "four" are reported as skipped although expected to pass, which
 * gives 1 and 3. In the mixed case "ok" and "known bug" pass, "bug gone" fails, and the two
 * deliberate skips are left out, which gives 2 and 1. With `writesReport: false` the test itself
 * passes, yet the absent report makes the result 0 and 1.
 */
const cases = [
  {
    name: 'a failed step stops its journey: the steps after it count as failed',
    files: {
      'journey.test.ts': `test.describe.serial('journey', () => {
        test('one', () => {});
        test('two', () => { throw new Error('wrong text'); });
        test('three', () => {});
        test('four', () => {});
      });`,
    },
    want: { passed: 1, failed: 3 },
  },
  {
    name: "a journey's set-up that fails counts every step as failed",
    files: {
      'journey.test.ts': `test.describe.serial('journey', () => {
        test.beforeAll(() => { throw new Error('server did not start'); });
        test('one', () => {});
        test('two', () => {});
      });`,
    },
    want: { passed: 0, failed: 2 },
  },
  {
    name: 'skipped on purpose counts as neither; an expected failure passes, an unexpected pass fails',
    files: {
      'a.test.ts': `test('ok', () => {});
        test('not yet', () => { test.skip(true, 'no button yet'); });
        test.fixme('later', () => {});
        test('known bug', () => { test.fail(); throw new Error('x'); });
        test('bug gone', () => { test.fail(); });`,
    },
    want: { passed: 2, failed: 1 },
  },
  {
    name: 'a test that never settles times out',
    files: {
      'a.test.ts': "test('hangs', async () => { test.setTimeout(300); await new Promise(() => {}); });",
    },
    want: { passed: 0, failed: 1 },
  },
  {
    name: 'a file that throws while loading',
    files: { 'a.test.ts': "test('ok', () => {});", 'b.test.ts': "throw new Error('broken import');" },
    want: { passed: 0, failed: 1 },
  },
  {
    name: 'a run that writes no report',
    files: { 'a.test.ts': "test('ok', () => {});" },
    writesReport: false,
    want: { passed: 0, failed: 1 },
  },
  {
    name: 'the path filter picks files',
    files: { 'keep.test.ts': "test('ok', () => {});", 'other.test.ts': "test('bad', () => { throw 1; });" },
    filter: 'keep',
    want: { passed: 1, failed: 0 },
  },
  {
    name: 'a filter matching no file runs nothing',
    files: { 'a.test.ts': "test('bad', () => { throw 1; });" },
    filter: 'nothing-like-this',
    want: { passed: 0, failed: 0 },
  },
];

// Each case is a Playwright run of its own, a few seconds each: run them side by side.
describe('runE2e counts', { concurrency: true }, () => {
  for (const [i, c] of cases.entries()) {
    it(c.name, async () => {
      // The case's index names its folder, so runs going on at the same time share no files.
      const dir = path.join(tmp, String(i));
      fs.mkdirSync(path.join(dir, 'cases'), { recursive: true });
      for (const [file, body] of Object.entries(c.files))
        fs.writeFileSync(path.join(dir, 'cases', file), header + body);
      // runE2e deletes the report before it starts and reads it afterwards, so concurrent cases
      // need a path each instead of the shared default.
      const report = path.join(dir, 'report.json');
      // JSON.stringify turns the path into a quoted, escaped literal for the generated config.
      const reporter =
        c.writesReport === false ? "'list'" : `[['json', { outputFile: ${JSON.stringify(report)} }]]`;
      // Playwright resolves testDir and outputDir against the config file's folder, so both stay
      // inside this case's folder.
      fs.writeFileSync(
        path.join(dir, 'pw.config.ts'),
        `import { defineConfig } from '@playwright/test';
        export default defineConfig({ testDir: 'cases', workers: 1, outputDir: 'out', reporter: ${reporter} });`,
      );
      // findTestFiles joins `dir` onto ROOT, so the temporary folder has to be given relative to
      // ROOT; an absolute path would end up nested below the project.
      const got = await runE2e({
        dir: path.relative(ROOT, path.join(dir, 'cases')),
        config: path.join(dir, 'pw.config.ts'),
        report,
        filter: c.filter,
        quiet: true,
      });
      // The strict comparison also checks the keys: runE2e must return just `passed` and `failed`,
      // without the skipped count.
      assert.deepEqual(got, c.want);
    });
  }
});
