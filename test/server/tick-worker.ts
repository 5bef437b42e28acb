// One scheduler process for the several-process test: runs the scheduler's tick a few times on
// DATABASE_URL with a recording push sender and prints what it did as one JSON line.
import { loadConfig } from '../../server/config';
import { openDb } from '../../server/db';
import { recordingPushGateway } from '../../server/gateways/push';
import { tick } from '../../server/scheduler';

async function main() {
  const config = loadConfig();
  const db = openDb(config.database, { max: 2 });
  const push = recordingPushGateway();
  const at = new Date(process.env.TICK_AT ?? Date.now());
  let timedOut = 0;
  let pushed = 0;
  try {
    for (let i = 0; i < Number(process.env.TICKS ?? 3); i++) {
      const r = await tick(db, config, at, push);
      timedOut += r.timed_out;
      pushed += r.pushed;
    }
  } finally {
    await db.destroy();
  }
  const sent = push.sent.map((m) => ({ to: m.to, title: m.title, data: m.data }));
  process.stdout.write(`${JSON.stringify({ timedOut, pushed, sent })}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
