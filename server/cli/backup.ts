// `npm run backup [-- <file>]`: a consistent copy of the SQLite database, safe while the server runs.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import SQLite from 'better-sqlite3';

import { dataDirFrom } from '../config';

export const DB_FILE = 'zinnagrow.db';

const USAGE = `Usage: npm run backup [-- <file>]

Copies DATA_DIR/${DB_FILE} while the server keeps running, into <file> or by default
DATA_DIR/backups/zinnagrow-<UTC time>.db, checks the copy and prints its path and size.`;

export class CliRefusal extends Error {}

/** A PostgreSQL database is backed up with its own tools, not by this command. */
export function refusePostgres(env: Record<string, string | undefined>, routine: string): void {
  if (/^postgres(ql)?:/i.test(env.DATABASE_URL?.trim() ?? '')) {
    throw new CliRefusal(`DATABASE_URL names a PostgreSQL database: ${routine} (see docs/deploy.md).`);
  }
}

export function backupName(at: Date): string {
  return `zinnagrow-${at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')}.db`;
}

/** Null when the file is a sound database of this server; else what is wrong with it. */
export function problemWith(file: string): string | null {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    return `cannot open it (${e instanceof Error ? e.message : String(e)})`;
  }
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') return `its integrity check says: ${String(check)}`;
    const migrated = db
      .prepare("select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get() as { n: number };
    if (migrated.n === 0) return 'it is not a database of this server (no migration table)';
    return null;
  } catch (e) {
    return `it is not a database (${e instanceof Error ? e.message : String(e)})`;
  } finally {
    db.close();
  }
}

/**
 * SQLite's online backup: one pass over the pages under a read snapshot, so the copy holds exactly
 * what was committed when it began, and the server's writes go on meanwhile (WAL). Written beside
 * the target first and renamed, so a file with the final name is always complete.
 */
export async function backupSqlite(source: string, out: string): Promise<{ bytes: number }> {
  if (!fs.existsSync(source)) throw new CliRefusal(`There is no database at ${source}.`);
  if (fs.existsSync(out)) throw new CliRefusal(`${out} exists already; name a new file.`);
  fs.mkdirSync(path.dirname(out), { recursive: true, mode: 0o700 });
  const partial = `${out}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    // All remaining pages in one step: a step split by a write of another process starts over.
    await db.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 1) });
  } finally {
    db.close();
  }
  // The copy inherits the write-ahead-log mode; as a rollback-journal file it is one file alone.
  const copy = new SQLite(partial);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  const problem = problemWith(partial);
  if (problem) {
    fs.rmSync(partial, { force: true });
    throw new Error(`The copy failed its check: ${problem}.`);
  }
  fs.chmodSync(partial, 0o600); // customers' names, phones and addresses
  fs.renameSync(partial, out);
  return { bytes: fs.statSync(out).size };
}

export function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(argv: string[]): Promise<string> {
  let positionals: string[];
  try {
    ({ positionals } = parseArgs({ args: argv, options: {}, allowPositionals: true, strict: true }));
  } catch (e) {
    throw new CliRefusal(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
  }
  if (positionals.length > 1) throw new CliRefusal(USAGE);
  refusePostgres(process.env, 'back it up with pg_dump -Fc');
  const dataDir = dataDirFrom();
  const out = path.resolve(positionals[0] ?? path.join(dataDir, 'backups', backupName(new Date())));
  const { bytes } = await backupSqlite(path.join(dataDir, DB_FILE), out);
  return `Backup written: ${out} (${bytes} bytes, ${humanSize(bytes)}; integrity ok)`;
}

/** Runs `work` as the command when `file` is the process entry: exit 1 on a refusal or failure. */
export function runTool(file: string, name: string, work: (argv: string[]) => Promise<string>): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== path.resolve(file)) return;
  work(process.argv.slice(2)).then(
    (line) => {
      process.stdout.write(`${line}\n`);
      process.exit(0);
    },
    (e: unknown) => {
      const text = e instanceof Error ? e.message : String(e);
      process.stderr.write(e instanceof CliRefusal ? `${text}\n` : `${name} failed: ${text}\n`);
      process.exit(1);
    },
  );
}

runTool(__filename, 'Backup', main);
