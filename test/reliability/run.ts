// npm run reliability: the access matrix, bad input, races, a SIGKILL under load, and the sign-in
// limits, edge inputs and money against a real server; one table of figures, non-zero exit on any
// unexpected result. `npm run reliability -- --postgres` (with TEST_DATABASE_URL) runs the limits,
// inputs and money against three server processes on one PostgreSQL database instead.
import { accessMatrix } from './access';
import { badInput } from './badinput';
import { killUnderLoad } from './kill';
import { limitsPass, type LimitFigures } from './limits';
import { races } from './races';

/**
 * A row without `want` is informational: it is printed but can't fail the run. With `want`, any
 * difference from `figure` counts as unexpected, in either direction.
 */
type Row = { check: string; figure: number; want?: number };

/**
 * Both modes build their limit rows here, so the two tables stay comparable; `where` only labels
 * the first row.
 */
function limitRows(l: LimitFigures, where: string): Row[] {
  return [
    { check: `requests to real servers (${where})`, figure: l.tries },
    { check: '  tries judged beyond a limit in a burst', figure: l.judgedBeyond, want: 0 },
    { check: '  owner sign-ins during an attack', figure: l.ownerSignIns },
    { check: '  of them slower than 5 s or refused', figure: l.ownerSlow, want: 0 },
    { check: '  NUL and big-number inputs sent', figure: l.inputs },
    { check: '  of them answered otherwise', figure: l.inputsWrong, want: 0 },
    { check: '  money checks (big amounts, currency)', figure: l.moneyChecks },
    { check: '  doubled, lost or inexact money', figure: l.moneyWrong, want: 0 },
    { check: '  5xx answers', figure: l.fiveXx, want: 0 },
  ];
}

/**
 * Resolves to the exit code that `report` returns. The passes run one after another, and the table
 * is printed only at the end, so a pass that throws loses the figures gathered before it.
 */
async function main(): Promise<number> {
  const rows: Row[] = [];
  const problems: string[] = [];
  const started = Date.now();

  // This branch returns early, so the access, bad input, race and SQLite passes don't run with
  // `--postgres`.
  if (process.argv.includes('--postgres')) {
    if (!process.env.TEST_DATABASE_URL) throw new Error('--postgres needs TEST_DATABASE_URL');
    const pg = await limitsPass('postgres', 3);
    rows.push(
      ...limitRows(pg, 'PostgreSQL, 3 processes'),
      { check: 'writes acknowledged while one of 3 processes is killed', figure: pg.acknowledged },
      { check: '  acknowledged writes lost', figure: pg.lost, want: 0 },
    );
    problems.push(...pg.problems);
    return report(rows, problems, started);
  }

  const access = await accessMatrix();
  rows.push(
    { check: 'route × caller pairs', figure: access.pairs },
    { check: 'unexpected allows', figure: access.unexpectedAllows, want: 0 },
    { check: 'refusals of the wrong kind', figure: access.wrongRefusals, want: 0 },
    { check: 'writes by refused callers', figure: access.refusedWrites, want: 0 },
  );
  problems.push(...access.problems);

  const bad = await badInput();
  rows.push(
    { check: 'bad inputs sent', figure: bad.sent },
    { check: '5xx answers', figure: bad.fiveXx, want: 0 },
    { check: 'partial writes by refused requests', figure: bad.partialWrites, want: 0 },
  );
  problems.push(...bad.problems);

  // `doubledOrLost` counts findings, not races: a race with both a wrong number of successes and
  // differing money totals adds 2 while `races` grows by 1.
  const raced = await races();
  rows.push(
    { check: 'races run', figure: raced.races },
    { check: 'doubled or lost money / writes', figure: raced.doubledOrLost, want: 0 },
    { check: 'ledger sums unlike balances', figure: raced.sumMismatches, want: 0 },
  );
  problems.push(...raced.problems);

  // The table holds only numbers, so the integrity result becomes 0 for exactly 'ok' and 1 for any
  // other value.
  const killed = await killUnderLoad();
  rows.push(
    { check: 'writes acknowledged before SIGKILL', figure: killed.acknowledged },
    { check: '  of them cash collections', figure: killed.collections },
    { check: 'acknowledged writes lost', figure: killed.lost, want: 0 },
    { check: 'integrity check not ok', figure: killed.integrity === 'ok' ? 0 : 1, want: 0 },
    { check: 'ledger sums unlike balances after restart', figure: killed.sumMismatches, want: 0 },
  );
  problems.push(...killed.problems);

  const lite = await limitsPass('sqlite', 1);
  rows.push(...limitRows(lite, 'SQLite, 1 process'));
  problems.push(...lite.problems);
  return report(rows, problems, started);
}

/**
 * Problem texts are printed above the table but don't affect the result; only rows whose figure
 * differs from `want` make it return 1.
 */
function report(rows: Row[], problems: string[], started: number): number {
  // Needs at least one row, since `Math.max()` of nothing is -Infinity; both callers add rows
  // first.
  const width = Math.max(...rows.map((r) => r.check.length));
  const lines = rows.map((r) => {
    // Compared with undefined because 0 is the usual `want` and a truthiness test would skip it. A
    // figure of 2 with `want` 0 gets the mark "expected 0".
    const bad = r.want !== undefined && r.figure !== r.want;
    return `${r.check.padEnd(width)}  ${String(r.figure).padStart(7)}${bad ? `  ✖ expected ${r.want}` : ''}`;
  });
  process.stdout.write(`${problems.map((p) => `  ${p}\n`).join('')}\n${lines.join('\n')}\n`);
  const failed = rows.filter((r) => r.want !== undefined && r.figure !== r.want).length;
  process.stdout.write(
    `\n${failed === 0 ? 'all figures as expected' : `${failed} figure(s) unexpected`} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
  );
  return failed === 0 ? 0 : 1;
}

// Exit code 1 means the suite finished with unexpected figures, 2 that it couldn't finish. The
// explicit exit also ends the process if a pass left handles open.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(
      `reliability suite failed to run: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
    );
    process.exit(2);
  },
);
