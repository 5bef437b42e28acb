/*
 * Tests how a flat list of rows is cut into blocks: by kind, by size, and with keys that follow
 * the rows. Short specs of space-separated kinds stand for the rows, and the blocks are compared
 * as joined ids.
 */
import { rowBlocks } from './RowList';

type Row = { id: string; kind: string };
/**
 * Each id is the kind plus the position in the whole list: 'h b b' gives h0, b1 and b2.
 */
const rows = (spec: string): Row[] => spec.split(' ').map((kind, i) => ({ id: `${kind}${i}`, kind }));
const shape = (spec: string, size: number) =>
  rowBlocks(
    rows(spec),
    (r) => r.id,
    (r) => r.kind,
    size,
  ).map((b) => b.rows.map((r) => r.id).join(','));

describe('rowBlocks', () => {
  it.each([
    ['one kind, cut at the size', 'b b b b b', 2, ['b0,b1', 'b2,b3', 'b4']],
    ['a heading between runs stands alone', 'h b b h v v v', 2, ['h0', 'b1,b2', 'h3', 'v4,v5', 'v6']],
    ['kinds never share a block', 'b v b v', 4, ['b0', 'v1', 'b2', 'v3']],
    ['one row a block', 'b b', 1, ['b0', 'b1']],
  ])('%s', (_name, spec, size, blocks) => {
    expect(shape(spec, size)).toEqual(blocks);
  });

  it('keeps every row once, in order, each block named by its first row', () => {
    // With size 3 these 11 rows make six blocks: h0, b1 to b3, b4 and b5, h6, v7 to v9, and v10.
    const list = rows('h b b b b b h v v v v');
    const blocks = rowBlocks(
      list,
      (r) => r.id,
      (r) => r.kind,
      3,
    );
    expect(blocks.flatMap((b) => b.rows)).toEqual(list);
    expect(blocks.flatMap((b) => b.keys)).toEqual(list.map((r) => r.id));
    expect(blocks.map((b) => b.key)).toEqual(blocks.map((b) => b.rows[0]!.id));
  });

  // The index counts through the whole list and does not restart in a block: the second block's
  // only row is r-2.
  it('gives rows without an id of their own the key their index makes', () => {
    const blocks = rowBlocks(
      [{}, {}, {}],
      (_r, i) => `r-${i}`,
      () => 'row',
      2,
    );
    expect(blocks.map((b) => b.keys)).toEqual([['r-0', 'r-1'], ['r-2']]);
  });
});
