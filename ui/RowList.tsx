import { FlashList, type FlashListProps } from '@shopify/flash-list';
import { Fragment, memo, useCallback, useMemo, type ReactElement } from 'react';
import { Platform } from 'react-native';

/**
 * Rows per list cell on the web. There every cell the list adds or moves costs a render and a
 * measure of all the cells in the window, which at one row a cell is most frames of a fast scroll;
 * a block of rows pays it once. The native list recycles row by row.
 */
export const ROWS_PER_BLOCK = 24;
const WEB = Platform.OS === 'web';

/** Rows in a block with their keys; the block goes by its first row's key. */
export type RowBlock<T> = { key: string; kind: string; rows: T[]; keys: string[] };

/** Consecutive rows of one kind in blocks of at most `size`, each keyed by its first row. */
export function rowBlocks<T>(
  rows: readonly T[],
  keyOf: (row: T, index: number) => string,
  kindOf: (row: T) => string,
  size = ROWS_PER_BLOCK,
): RowBlock<T>[] {
  const blocks: RowBlock<T>[] = [];
  let last: RowBlock<T> | undefined;
  rows.forEach((row, i) => {
    const kind = kindOf(row);
    const key = keyOf(row, i);
    if (last && last.kind === kind && last.rows.length < size) {
      last.rows.push(row);
      last.keys.push(key);
    } else {
      blocks.push((last = { key, kind, rows: [row], keys: [key] }));
    }
  });
  return blocks;
}

type BlockProps<T> = { block: RowBlock<T>; renderRow: (row: T) => ReactElement | null };

function BlockRows<T>({ block, renderRow }: BlockProps<T>) {
  return (
    <>
      {block.rows.map((row, i) => (
        <Fragment key={block.keys[i]}>{renderRow(row)}</Fragment>
      ))}
    </>
  );
}
const Block = memo(BlockRows) as typeof BlockRows;

export type RowListProps<T> = Omit<
  FlashListProps<RowBlock<T>>,
  'data' | 'renderItem' | 'keyExtractor' | 'getItemType'
> & {
  data: readonly T[];
  /** Unique among the rows. */
  keyOf: (row: T, index: number) => string;
  /** Rows of one kind look alike: only they share a block, and blocks of one kind are recycled for each other. */
  kindOf?: (row: T) => string;
  /** A new function draws every shown row again: keep it stable and the rows memoised. */
  renderRow: (row: T) => ReactElement | null;
  /** Rows per block on the web, for rows lighter or heavier than most; one elsewhere. */
  blockRows?: number;
};

const ONE_KIND = () => 'row';

/** A long list that draws only the blocks of rows near the screen. */
export function RowList<T>({
  data,
  keyOf,
  kindOf = ONE_KIND,
  renderRow,
  blockRows = ROWS_PER_BLOCK,
  ...list
}: RowListProps<T>) {
  const size = WEB ? blockRows : 1;
  const blocks = useMemo(() => rowBlocks(data, keyOf, kindOf, size), [data, keyOf, kindOf, size]);
  const renderItem = useCallback(
    ({ item }: { item: RowBlock<T> }) => <Block block={item} renderRow={renderRow} />,
    [renderRow],
  );
  return (
    <FlashList
      {...list}
      data={blocks}
      keyExtractor={blockKey}
      getItemType={blockKind}
      renderItem={renderItem}
    />
  );
}

const blockKey = (b: RowBlock<unknown>) => b.key;
// Blocks of many rows are about as tall whatever their kind, so they share one type: a list's
// unmeasured blocks are guessed from those measured, and a jump to the end lands near it.
const blockKind = (b: RowBlock<unknown>) => (b.rows.length > 1 ? 'rows' : b.kind);
