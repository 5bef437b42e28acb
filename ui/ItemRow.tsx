/*
 * Shows one extra item of a visit as a list row and builds the text of its price line. The row
 * takes that text from the exported line builder, so other callers can print the same wording
 * without the row.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { money } from '../core/format';
import type { ExtraItem } from '../core/records';
import { COLORS, SPACING } from '../core/theme';

/** "₹{price} × {quantity} = ₹{total}", price and total whole rupees, quantity as sent. */
export function itemLine(item: ExtraItem): string {
  // A missing price counts as 0, and a price held as text is turned into a number here, once for
  // both amounts.
  const price = Number(item.price ?? 0);
  const quantity = item.quantity ?? 0;
  // The total comes from the unrounded price: 10.4 × 3 passes 31.2 to the formatter, not 30, so
  // the printed figures need not multiply exactly. The quantity is converted only for the product
  // and is printed as it came.
  return `${money(price, 0)} × ${quantity} = ${money(price * Number(quantity), 0)}`;
}

/** An extra item: its name over its price line, with optional controls on the right. */
export function ItemRow({ item, right, testID }: { item: ExtraItem; right?: ReactNode; testID?: string }) {
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {item.item_name ?? ''}
        </Text>
        <Text style={styles.line}>{itemLine(item)}</Text>
      </View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  texts: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  line: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  right: { flexDirection: 'row', alignItems: 'center', marginLeft: SPACING.sm },
});
