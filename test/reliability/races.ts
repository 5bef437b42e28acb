// Races on the writes that must happen once: the same request sent many times at once has to end
// exactly as if it had been sent once, and the ledger sums must equal the balances the office sees.
import { sql } from 'kysely';

import { eventsFor, payApp } from '../server/paykit';
import { world } from './fixture';

const AT_ONCE = 8;

export type RaceFigures = { races: number; doubledOrLost: number; sumMismatches: number; problems: string[] };

type World = Awaited<ReturnType<typeof world>>;

/** Rows and paise that a check compares: the ledger, its payments, invoices and payouts. */
async function money(w: Pick<World, 'ctx'>) {
  const q = async (text: string) =>
    (await sql.raw<{ n: number; s: number | null }>(text).execute(w.ctx.db)).rows[0] ?? { n: 0, s: 0 };
  const e = await q('select count(*) as n, sum(amount_paise) as s from ledger_entries');
  const t = await q('select count(*) as n, sum(amount_paise) as s from ledger_transactions');
  const i = await q(
    "select count(*) as n, sum(total_amount_paise) as s from invoices where payment_status = 'paid'",
  );
  const all = await q('select count(*) as n, sum(total_amount_paise) as s from invoices');
  const p = await q('select count(*) as n, 0 as s from payouts');
  return `entries ${e.n}/${e.s ?? 0} payments ${t.n}/${t.s ?? 0} invoices ${all.n}/${all.s ?? 0} paid ${i.n}/${i.s ?? 0} payouts ${p.n}`;
}

/** The ledger's sums for each mali against the balance the office is shown. */
async function sumsHold(w: World): Promise<string[]> {
  const bad: string[] = [];
  const malis = await w.ctx.db.selectFrom('users').select('id').where('role', '=', 'mali').execute();
  for (const { id } of malis) {
    const sum = async (table: string, direction: string) =>
      Number(
        (
          await sql<{
            s: number | null;
          }>`select sum(amount_paise) as s from ${sql.table(table)} where mali_id = ${id} and direction = ${direction}`.execute(
            w.ctx.db,
          )
        ).rows[0]?.s ?? 0,
      );
    const toMali =
      (await sum('ledger_entries', 'zg_owes_mali')) - (await sum('ledger_transactions', 'zg_to_mali'));
    const byMali =
      (await sum('ledger_entries', 'mali_owes_zg')) - (await sum('ledger_transactions', 'mali_to_zg'));
    const res = await w.ctx.app.inject({
      method: 'GET',
      url: `/api/admin/mali-balances/${id}`,
      headers: w.headers.admin,
    });
    const shown = JSON.parse(res.body) as { owed_to_mali: number; owed_by_mali: number };
    if (Math.round(shown.owed_to_mali * 100) !== toMali || Math.round(shown.owed_by_mali * 100) !== byMali) {
      bad.push(
        `mali ${id}: ledger ${toMali}/${byMali} paise, shown ${shown.owed_to_mali}/${shown.owed_by_mali} rupees`,
      );
    }
  }
  return bad;
}

type Race = {
  name: string;
  /** Brings a fresh world to the state before the race; returns the request to send. */
  setUp: (
    w: World,
  ) => Promise<{ method: 'POST'; url: string; body?: unknown; headers: Record<string, string> }[]>;
  /** At most this many of the copies may succeed. */
  winners: number;
};

const RACES: Race[] = [
  {
    name: 'accept by every mali offered',
    winners: 1,
    setUp: async (w) => {
      const extra = await Promise.all(
        Array.from({ length: AT_ONCE - 2 }, () => w.f.k.mali([w.f.zone.id], { onDuty: true })),
      );
      const id = await w.f.visit('offered');
      return [w.f.mali, w.f.other, ...extra].map((m) => ({
        method: 'POST',
        url: `/api/mali/visits/${id}/accept`,
        headers: m.headers,
      }));
    },
  },
  {
    name: 'complete',
    winners: 1,
    setUp: async (w) => {
      const id = await w.f.visit('in_progress');
      await w.f.item(id, 120, 1);
      return Array.from({ length: AT_ONCE }, () => ({
        method: 'POST',
        url: `/api/mali/visits/${id}/complete`,
        body: {},
        headers: w.headers.maliA,
      }));
    },
  },
  {
    name: 'collect cash',
    winners: AT_ONCE, // idempotent: repeats answer as the first did
    setUp: async (w) => {
      const id = await w.f.visit('completed');
      const inv = await w.ctx.db
        .selectFrom('invoices')
        .select('id')
        .where('visit_id', '=', id)
        .executeTakeFirstOrThrow();
      return Array.from({ length: AT_ONCE }, () => ({
        method: 'POST',
        url: `/api/mali/invoices/${inv.id}/collect`,
        body: { method: 'cash' },
        headers: w.headers.maliA,
      }));
    },
  },
  {
    name: 'settle net',
    winners: AT_ONCE,
    setUp: async (w) => {
      const id = await w.f.visit('completed');
      const inv = await w.ctx.db
        .selectFrom('invoices')
        .select('id')
        .where('visit_id', '=', id)
        .executeTakeFirstOrThrow();
      await w.f.as(w.f.mali.headers).post(`/api/mali/invoices/${inv.id}/collect`, { method: 'cash' });
      return Array.from({ length: AT_ONCE }, (_, i) => ({
        method: 'POST',
        url: `/api/admin/mali-balances/${w.f.mali.id}/settle-net`,
        body: { reference: `NET-${i}`, note: null },
        headers: w.headers.admin,
      }));
    },
  },
  {
    name: 'generate payouts',
    winners: AT_ONCE,
    setUp: async (w) => {
      await w.f.visit('completed');
      const month = new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 7);
      return Array.from({ length: AT_ONCE }, () => ({
        method: 'POST',
        url: '/api/admin/payouts/generate',
        body: { month },
        headers: w.headers.admin,
      }));
    },
  },
];

async function runOnce(race: Race, copies: number) {
  const w = await world();
  try {
    const requests = await race.setUp(w);
    const sent = requests.length === 1 || copies === requests.length ? requests : requests.slice(0, copies);
    const replies = await Promise.all(
      sent.map((r) =>
        w.ctx.app.inject({
          method: r.method,
          url: r.url,
          headers: { 'content-type': 'application/json', ...r.headers },
          payload: r.body === undefined ? undefined : JSON.stringify(r.body),
        }),
      ),
    );
    return { w, replies, money: await money(w), sums: await sumsHold(w) };
  } catch (e) {
    await w.ctx.app.close();
    throw e;
  }
}

export async function races(): Promise<RaceFigures> {
  const out: RaceFigures = { races: 0, doubledOrLost: 0, sumMismatches: 0, problems: [] };
  for (const race of RACES) {
    // One copy alone gives the outcome that all the copies together must also give.
    const alone = await runOnce(race, 1);
    await alone.w.ctx.app.close();
    const raced = await runOnce(race, AT_ONCE);
    await raced.w.ctx.app.close();
    out.races += 1;
    const won = raced.replies.filter((r) => r.statusCode >= 200 && r.statusCode < 300).length;
    const fault = raced.replies.find((r) => r.statusCode >= 500);
    if (won < 1 || won > race.winners || fault) {
      out.doubledOrLost += 1;
      out.problems.push(`RACE ${race.name}: ${won} succeeded${fault ? `, a ${fault.statusCode}` : ''}`);
    }
    // Payment references differ between the copies, so the single run's figures are the yardstick.
    if (alone.money !== raced.money) {
      out.doubledOrLost += 1;
      out.problems.push(`RACE ${race.name}: alone ${alone.money}; at once ${raced.money}`);
    }
    for (const s of [...alone.sums, ...raced.sums]) {
      out.sumMismatches += 1;
      out.problems.push(`SUMS ${race.name}: ${s}`);
    }
  }

  // The same payment told by the gateway many times at once, under one event id and under several.
  for (const distinct of [false, true]) {
    const runWebhooks = async (copies: number) => {
      const p = await payApp();
      const inv = await p.dueInvoice();
      const ev = eventsFor(inv);
      const bodies = Array.from({ length: copies }, (_, i) => (i % 2 ? ev.linkPaid : ev.captured));
      const replies = await Promise.all(
        bodies.map((b, i) => p.deliver(b, { eventId: distinct ? `evt_${inv.id}_${i}` : `evt_${inv.id}` })),
      );
      const figures = await money({ ctx: p.ctx });
      await p.app.close();
      return { replies, figures };
    };
    const alone = await runWebhooks(1);
    const raced = await runWebhooks(AT_ONCE);
    out.races += 1;
    const name = `webhook deliveries (${distinct ? 'distinct event ids' : 'one event id'})`;
    if (raced.replies.some((r) => r.statusCode !== 200)) {
      out.doubledOrLost += 1;
      out.problems.push(`RACE ${name}: ${raced.replies.map((r) => r.statusCode).join(',')}`);
    }
    if (alone.figures !== raced.figures) {
      out.doubledOrLost += 1;
      out.problems.push(`RACE ${name}: alone ${alone.figures}; at once ${raced.figures}`);
    }
  }
  return out;
}
