/*
 * Runs statements made by compiledOnce, inIds and idList against a real database and checks that
 * caching the compiled form never changes what a caller gets back. Two statements, between and
 * named, are built at module level, so their caches outlive single tests and later calls reuse
 * what an earlier call compiled. The tests share one database and run in order, and rows inserted
 * by one stay for the next. The last suite holds a transaction open to check which rows a read
 * beside it may return.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { QueryLog } from '../../test/server/queries';
import { testDb } from '../../test/server/testdb';
import { compiledOnce, idList, inIds } from './compiled';
import { type Db } from './index';

/**
 * Shared by every suite and never reset: the first test must run before Delta is inserted, because
 * that row falls inside its widest range.
 */
let db: Db;
before(async () => {
  db = await testDb();
  const zones = [
    ['z1', 'Alpha', '2026-01-01T00:00:00.000Z'],
    ['z2', 'Beta', '2026-02-01T00:00:00.000Z'],
    ['z3', 'Gamma', '2026-03-01T00:00:00.000Z'],
  ];
  for (const [id, zone_name, created_at] of zones)
    await db
      .insertInto('zones')
      .values({ id: id!, zone_name: zone_name!, created_at: created_at! })
      .execute();
});
after(() => db.destroy());

// The slots are given in the opposite order to where the statement uses them.
const between = compiledOnce(2, (d, to, from) =>
  d
    .selectFrom('zones')
    .select('zone_name')
    .where('created_at', '>=', from)
    .where('zone_name', '!=', 'Nobody')
    .where('created_at', '<', to)
    .orderBy('zone_name'),
);

describe('a statement compiled once', () => {
  it('runs with each call’s values in their places, not the first call’s', async () => {
    // Each row is to, from, expected names. Dates compare as text, and a bare date sorts before
    // the same date with a time, so from 2026-02-01 still includes Beta, stored as
    // 2026-02-01T00:00:00.000Z. The third row is a reversed range and matches nothing.
    const rows: [string, string, string[]][] = [
      ['2026-12-31', '2026-01-01', ['Alpha', 'Beta', 'Gamma']],
      ['2026-02-15', '2026-01-15', ['Beta']],
      ['2026-01-15', '2026-02-15', []],
      ['2026-03-15', '2026-02-01', ['Beta', 'Gamma']],
    ];
    for (const [to, from, names] of rows) {
      // The first pass compiles and caches the statement for this database; later passes only swap
      // the parameters, so a leftover value would show up as the wrong names.
      const got = await between(db, to, from);
      assert.deepEqual(
        got.map((r) => r.zone_name),
        names,
        `from ${from} to ${to}`,
      );
    }
  });

  it('sees rows written after it was first run', async () => {
    // The empty result comes first on purpose: it proves that only the statement is kept, not its
    // rows.
    assert.deepEqual(await between(db, '2027-01-01', '2026-06-01'), []);
    await db.insertInto('zones').values({ id: 'z4', zone_name: 'Delta', created_at: '2026-07-01' }).execute();
    assert.deepEqual(await between(db, '2027-01-01', '2026-06-01'), [{ zone_name: 'Delta' }]);
  });

  it('goes through the plugins of a database that has them, every time', async () => {
    const log = new QueryLog();
    // withPlugin gives a separate Kysely instance over the same database. Its executor has a
    // plugin, so compiledOnce builds with the real values and skips both the cache and the direct
    // connection.
    const counted = db.withPlugin(log);
    await between(counted, '2026-12-31', '2026-01-01');
    await between(counted, '2026-12-31', '2026-01-01');
    assert.deepEqual(log.statements, ['SelectQueryNode zones', 'SelectQueryNode zones']);
  });

  it('refuses a wrong number of values and a slot the statement leaves out', async () => {
    await assert.rejects(() => between(db, '2026-12-31'), /expected 2 values, got 1/);
    // The builder ignores its slot, so no compiled parameter carries a placeholder: zero slots
    // seen against one declared, and the call rejects before anything is cached or run.
    const unused = compiledOnce(1, (d) => d.selectFrom('zones').select('id'));
    await assert.rejects(() => unused(db, 'x'), /every slot must be used/);
  });
});

const named = compiledOnce(1, (d, ids) =>
  d
    .selectFrom('zones')
    .select('zone_name')
    .where(inIds(d, 'zones.id', ids))
    .orderBy('zone_name'),
);

describe('a list of ids bound as one value', () => {
  it('matches any number of ids with one statement', async () => {
    // 703 ids, of which 700 match nothing and z1 appears twice. The condition tests membership, so
    // a repeated id does not repeat its row.
    const many = [...Array.from({ length: 700 }, (_, i) => `x${i}`), 'z3', 'z1', 'z1'];
    const cases: [string[], string[]][] = [
      [[], []],
      [['z2'], ['Beta']],
      [
        ['z1', 'nobody', 'z3'],
        ['Alpha', 'Gamma'],
      ],
      [many, ['Alpha', 'Gamma']],
    ];
    for (const [ids, names] of cases) {
      const got = await named(db, idList(db, ids));
      assert.deepEqual(
        got.map((r) => r.zone_name),
        names,
        `${ids.length} ids`,
      );
    }
  });

  it('binds ids as values, never as statement text', async () => {
    // The first id contains a quote and an always-true condition. Bound as data it is just an id
    // no row has, so only z2 matches; as statement text it would bring back the other zones too.
    const got = await named(db, idList(db, ["z1') or 1=1 --", 'z2']));
    assert.deepEqual(got, [{ zone_name: 'Beta' }]);
  });
});

describe('a compiled read beside an open transaction', () => {
  it('never sees what the transaction has not committed', async () => {
    // Promise executors run synchronously, so inside and finish are assigned before anything calls
    // them.
    let inside!: () => void;
    const written = new Promise<void>((r) => (inside = r));
    let finish!: () => void;
    const release = new Promise<void>((r) => (finish = r));
    const tx = db.transaction().execute(async (trx) => {
      await trx
        .insertInto('zones')
        .values({ id: 'z9', zone_name: 'Uncommitted', created_at: '2026-08-01' })
        .execute();
      // Signals that the row is written, then keeps the transaction open until finish is called.
      inside();
      await release;
    });
    await written;
    // Not awaited here: where reads queue behind the transaction, awaiting before finish would
    // hang the test.
    const during = named(db, idList(db, ['z9']));
    // Whatever the read waits for, it must not answer from inside the open transaction.
    const early = await Promise.race([during, new Promise((r) => setTimeout(() => r('waiting'), 50))]);
    // Two outcomes are right: still waiting, when the read queues for the single SQLite
    // connection, or an empty list, when it runs on another connection that cannot see the row.
    assert.ok(early === 'waiting' || (Array.isArray(early) && early.length === 0), JSON.stringify(early));
    finish();
    await tx;
    // A read that waited ran after the commit and finds the row; one that answered early keeps its
    // empty result.
    assert.deepEqual(await during, early === 'waiting' ? [{ zone_name: 'Uncommitted' }] : []);
    assert.deepEqual(await named(db, idList(db, ['z9'])), [{ zone_name: 'Uncommitted' }]);
  });
});
