// One process that migrates the SQLite file named on its command line, then exits (0 on success).
import { migrateToLatest, openDb } from '../../server/db';

const file = process.argv[2];
if (!file) throw new Error('usage: migrateProcess.ts <sqlite file>');
const db = openDb(file);
migrateToLatest(db)
  .then(() => db.destroy())
  .then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
