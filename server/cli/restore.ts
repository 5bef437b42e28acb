// `npm run restore -- <backup file> [--force]`: puts a backup in place of DATA_DIR's database.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import SQLite from 'better-sqlite3';

import { dataDirFrom } from '../config';
import { isServed } from '../db/lock';
import {
  backupName,
  backupSqlite,
  CliRefusal,
  DB_FILE,
  problemWith,
  refusePostgres,
  runTool,
} from './backup';

const USAGE = `Usage: npm run restore -- <backup file> [--force]

Checks the backup, keeps the current DATA_DIR/${DB_FILE} as DATA_DIR/backups/before-restore-<time>.db
and writes the backup in its place. Stop the server first; --force restores under a running server.`;

/**
 * Refusals come first and write nothing: an unsound backup or a served target throws CliRefusal
 * before the target is touched. Then the current database is copied aside, and only after that is
 * the backup written over it. `kept` is null when there was no database at the target.
 */
export async function restoreSqlite(
  backup: string,
  target: string,
  opts: { force: boolean; keepDir: string; now?: Date },
): Promise<{ kept: string | null }> {
  const problem = problemWith(backup);
  if (problem) throw new CliRefusal(`${backup} cannot be restored: ${problem}.`);
  // With `force` the isServed probe is not even called, because the condition short-circuits.
  if (!opts.force && isServed(target)) {
    throw new CliRefusal(
      `A server is running on ${target}. Stop it first, or give --force to restore under it.`,
    );
  }
  let kept: string | null = null;
  if (fs.existsSync(target)) {
    // Slicing off the 10 characters of `zinnagrow-` turns `zinnagrow-<time>.db` into
    // `before-restore-<time>.db`.
    kept = path.join(
      opts.keepDir,
      `before-restore-${backupName(opts.now ?? new Date()).slice('zinnagrow-'.length)}`,
    );
    // Must finish before the overwrite below: if this copy fails, the error ends the restore with
    // the target as it was. The name is exact to the second, and backupSqlite refuses a name
    // already in use.
    await backupSqlite(target, kept);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Through SQLite's backup API rather than a file copy: it takes the target's locks and replaces
  // its write-ahead log too, so a server that has the file open reads the restored pages.
  const source = new SQLite(backup, { readonly: true, fileMustExist: true });
  try {
    // The returned number is how many pages to copy next, so one step takes them all; at least 1,
    // because 0 would pause the backup.
    await source.backup(target, { progress: ({ totalPages }) => Math.max(totalPages, 1) });
  } finally {
    source.close();
  }
  const after = problemWith(target);
  // The old contents are already replaced here, so this is a plain Error, which runTool prints as
  // `Restore failed: ...`, not a refusal.
  if (after) throw new Error(`The restored database failed its check: ${after}.`);
  return { kept };
}

async function main(argv: string[]): Promise<string> {
  let parsed: { positionals: string[]; values: { force?: boolean } };
  try {
    parsed = parseArgs({
      args: argv,
      options: { force: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    throw new CliRefusal(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
  }
  const [file, ...extra] = parsed.positionals;
  // No file, an empty name and a second file all end in the usage text.
  if (!file || extra.length > 0) throw new CliRefusal(USAGE);
  refusePostgres(process.env, 'restore it with pg_restore');
  const dataDir = dataDirFrom();
  const target = path.join(dataDir, DB_FILE);
  const { kept } = await restoreSqlite(path.resolve(file), target, {
    force: parsed.values.force === true,
    keepDir: path.join(dataDir, 'backups'),
  });
  const before = kept ? ` The database it replaced is kept at ${kept}.` : '';
  return `Restored ${path.resolve(file)} into ${target}.${before}`;
}

runTool(__filename, 'Restore', main);
