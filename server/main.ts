// Process entry: config, database, migrations, demo seed, listen, graceful stop.
import fs from 'node:fs';
import path from 'node:path';

import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { migrateToLatest, openDb } from './db';
import { DEMO_LOGINS_FILE, isEmpty, seedDemo } from './db/seed';
import { webhookSecrets } from './lib/settings';
import { startScheduler } from './scheduler';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`Configuration error: ${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }

  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = openDb(config.database);
  await migrateToLatest(db);
  await webhookSecrets(db, config);
  if (config.seed === 'demo' && !config.production && (await isEmpty(db))) {
    await seedDemo(db, config.dataDir);
    process.stdout.write('Seeded demo data into the empty database.\n');
  }

  const app = await buildApp({ config, db });
  const scheduler = startScheduler(db, config, app.log);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    try {
      await scheduler.stop();
      await app.close(); // stops accepting and waits for requests in flight
      await db.destroy();
      process.exit(0);
    } catch (e) {
      process.stderr.write(`Error while stopping: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  // Only where the file is: output is kept as the log, and passwords never go there.
  const logins = path.join(config.dataDir, DEMO_LOGINS_FILE);
  if (!config.production && fs.existsSync(logins)) {
    process.stdout.write(`Demo sign-ins are in ${logins}\n`);
  }
  process.stdout.write(`Listening on http://${config.host}:${port}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`Could not start the server: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
