// Process entry: config, database, migrations, demo seed, listen, graceful stop.
import fs from 'node:fs';
import path from 'node:path';

import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { migrateToLatest, openDb } from './db';
import { checkpointInBackground } from './db/checkpoint';
import { markServing } from './db/lock';
import { DEMO_LOGINS_FILE, seedIfEmpty } from './db/seed';
import { webhookSecrets } from './lib/settings';
import type { Lifecycle } from './modules/health/routes';
import { startScheduler } from './scheduler';

/** After the grace period the stragglers' connections are cut; this long after that, give up. */
const LAST_WORD_MS = 5000;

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

  // Only the server's own user reads its data (the database files are made 0600 by openDb).
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = openDb(config.database);
  // Before migrating: a second server on a held SQLite file stops here. A restore refuses to
  // overwrite the file while it is held.
  const served = await markServing(db);
  await migrateToLatest(db);
  await webhookSecrets(db, config);
  if (config.seed === 'demo' && !config.production) {
    if (await seedIfEmpty(db, config.dataDir))
      process.stdout.write('Seeded demo data into the empty database.\n');
  }

  const lifecycle: Lifecycle = { stopping: false };
  const app = await buildApp({ config, db, dbTarget: config.database, lifecycle });
  const scheduler = startScheduler(db, config, app.log);
  // SQLITE_CHECKPOINTS=in-commits keeps SQLite's own checkpoints, for the write bench to compare.
  const checkpoints =
    process.env.SQLITE_CHECKPOINTS === 'in-commits'
      ? { stop: async () => {} }
      : await checkpointInBackground(db, { onError: (m) => app.log.error(m) });

  // SIGTERM from systemd or a rolling restart: /readyz turns 503 so the load balancer stops sending,
  // the listener closes, idle keep-alive connections are dropped and requests in flight finish.
  const stop = async (signal: string) => {
    if (lifecycle.stopping) return;
    lifecycle.stopping = true;
    app.log.info({ signal, grace_ms: config.shutdownGraceMs }, 'stopping: finishing requests in flight');
    const cutOff = setTimeout(() => {
      app.log.warn('requests still running after the grace period; closing their connections');
      app.server.closeAllConnections();
      setTimeout(() => {
        process.stderr.write('The server did not stop in time.\n');
        process.exit(1);
      }, LAST_WORD_MS).unref();
    }, config.shutdownGraceMs);
    cutOff.unref();
    try {
      await Promise.all([scheduler.stop(), app.close()]);
      clearTimeout(cutOff);
      await checkpoints.stop();
      await db.destroy();
      served();
      app.log.info('stopped');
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
