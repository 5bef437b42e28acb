// One process that migrates the database named on its command line (a SQLite file or a postgres://
// address), then exits (0 on success). With `seed <folder>` it then seeds the demo data if the
// database is empty, and prints "seeded" or "found".
import { migrateToLatest, openDb } from '../../server/db';
import { seedIfEmpty } from '../../server/db/seed';

const [file, action, dataDir] = process.argv.slice(2);
if (!file) throw new Error('usage: migrateProcess.ts <database> [seed <folder>]');
const db = openDb(file);
migrateToLatest(db)
  .then(async () => {
    if (action === 'seed')
      process.stdout.write(`${(await seedIfEmpty(db, dataDir ?? null)) ? 'seeded' : 'found'}\n`);
  })
  .then(() => db.destroy())
  .then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
