import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { QueryLog } from '../../test/server/queries';
import { compiledOnce } from './compiled';
import { memoryDb, type Db } from './index';

let db: Db;
before(async () => {
  db = await memoryDb();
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
    const rows: [string, string, string[]][] = [
      ['2026-12-31', '2026-01-01', ['Alpha', 'Beta', 'Gamma']],
      ['2026-02-15', '2026-01-15', ['Beta']],
      ['2026-01-15', '2026-02-15', []],
      ['2026-03-15', '2026-02-01', ['Beta', 'Gamma']],
    ];
    for (const [to, from, names] of rows) {
      const got = await between(db, to, from);
      assert.deepEqual(
        got.map((r) => r.zone_name),
        names,
        `from ${from} to ${to}`,
      );
    }
  });

  it('sees rows written after it was first run', async () => {
    assert.deepEqual(await between(db, '2027-01-01', '2026-06-01'), []);
    await db.insertInto('zones').values({ id: 'z4', zone_name: 'Delta', created_at: '2026-07-01' }).execute();
    assert.deepEqual(await between(db, '2027-01-01', '2026-06-01'), [{ zone_name: 'Delta' }]);
  });

  it('goes through the plugins of a database that has them, every time', async () => {
    const log = new QueryLog();
    const counted = db.withPlugin(log);
    await between(counted, '2026-12-31', '2026-01-01');
    await between(counted, '2026-12-31', '2026-01-01');
    assert.deepEqual(log.statements, ['SelectQueryNode zones', 'SelectQueryNode zones']);
  });

  it('refuses a wrong number of values and a slot the statement leaves out', async () => {
    await assert.rejects(() => between(db, '2026-12-31'), /expected 2 values, got 1/);
    const unused = compiledOnce(1, (d) => d.selectFrom('zones').select('id'));
    await assert.rejects(() => unused(db, 'x'), /every slot must be used/);
  });
});
