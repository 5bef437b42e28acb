// The frame of a command-line tool: open the database, run, report refusals plainly.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { databaseFrom } from '../config';
import { migrateToLatest, openDb, type Db } from '../db';
import { HttpError } from '../lib/errors';

export class UsageError extends Error {}

/** `--phone` as the only option; a usage error for anything else. */
export function phoneArg(argv: string[]): string {
  let phone: string | undefined;
  try {
    ({
      values: { phone },
    } = parseArgs({ args: argv, options: { phone: { type: 'string' } }, strict: true }));
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  const trimmed = phone?.trim() ?? '';
  if (!/^[0-9]{10}$/.test(trimmed)) throw new UsageError('--phone must be 10 digits.');
  return trimmed;
}

/** Runs `work` when the file is the process entry; exit 2 for usage, 1 for a refusal. */
export function runCli(
  file: string,
  name: string,
  usage: string,
  work: (db: Db, argv: string[]) => Promise<string>,
): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== path.resolve(file)) return;
  const main = async (): Promise<number> => {
    const db = openDb(databaseFrom());
    try {
      await migrateToLatest(db);
      process.stdout.write(`${await work(db, process.argv.slice(2))}\n`);
      return 0;
    } catch (e) {
      if (e instanceof UsageError) {
        process.stderr.write(`${e.message}\n\n${usage}\n`);
        return 2;
      }
      if (e instanceof HttpError) {
        process.stderr.write(`${e.detail}\n`);
        return 1;
      }
      throw e;
    } finally {
      await db.destroy();
    }
  };
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`${name} failed: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
