/*
 * Draws a searchable customer list with a total above it. It keeps no state and does no filtering:
 * the parent owns the search text, passes in the customers already found and learns of typing and
 * taps through callbacks. Each keystroke therefore goes up through `onSearch` and comes back as a
 * new `search` and `found`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Customer } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';

/**
 * `total` and `found` are separate because the count line doesn't follow the search: with 200
 * customers and 3 matches it still reads 200.
 */
export type CustomerListProps = {
  /** Every customer, for the count. */
  total: number;
  /** The customers the search finds. */
  found: Customer[];
  /**
   * The input shows exactly this value, so the parent must store what `onSearch` reports, or
   * typing has no effect.
   */
  search: string;
  onSearch: (text: string) => void;
  onOpen: (c: Customer) => void;
};

/**
 * Name and pincode use `||`, so an empty string shows the dash just as a missing value does. The
 * phone uses `??` and simply stays blank, so a customer with neither phone nor pincode reads ` ·
 * —`.
 */
function CustomerRow({ customer: c, onOpen }: { customer: Customer; onOpen: (c: Customer) => void }) {
  return (
    <Pressable
      testID={`cust-${c.id}`}
      accessibilityRole="button"
      style={styles.row}
      onPress={() => onOpen(c)}
    >
      <View style={styles.flex}>
        <Text style={styles.name}>{c.name || '—'}</Text>
        <Text style={styles.line}>{`${c.phone ?? ''} · ${c.pincode || '—'}`}</Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={COLORS.textMuted} />
    </Pressable>
  );
}

/** The search stays above the list; of the list only the rows on screen are drawn. */
export function CustomerList({ total, found, search, onSearch, onOpen }: CustomerListProps) {
  // Being outside the list, the search box isn't affected when rows change or scroll away.
  // `keyboardShouldPersistTaps` lets a tap on a row open the customer while the keyboard is up;
  // otherwise the first tap would only close it. A customer without an id is keyed by position.
  return (
    <View style={styles.flex}>
      <View style={styles.top}>
        <View style={styles.searchBox}>
          <Ionicons name="search" size={18} color={COLORS.textMuted} />
          <TextInput
            testID="search-input"
            style={styles.searchInput}
            placeholder="Search phone, name or pincode"
            placeholderTextColor={COLORS.textMuted}
            value={search}
            onChangeText={onSearch}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        <Text style={styles.total}>Total customers: {total}</Text>
      </View>
      <FlashList
        data={found}
        keyExtractor={(c, i) => c.id ?? `row-${i}`}
        renderItem={({ item }) => <CustomerRow customer={item} onOpen={onOpen} />}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        ListEmptyComponent={<Text style={styles.empty}>No customers found</Text>}
      />
    </View>
  );
}

/**
 * `flex` fills the screen's height for the outer view, which gives the list a bounded area to
 * scroll in, and inside a row it pushes the chevron to the right edge. `top` and `content` use the
 * same side padding so that the search box and the rows line up.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  top: { paddingHorizontal: SPACING.md },
  content: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.sm,
    paddingHorizontal: SPACING.sm + 4,
  },
  searchInput: {
    flex: 1,
    paddingVertical: SPACING.sm + 2,
    marginLeft: SPACING.sm,
    fontSize: 15,
    color: COLORS.text,
  },
  total: { fontSize: 13, color: COLORS.textMuted, marginVertical: SPACING.sm },
  empty: { fontSize: 14, color: COLORS.textMuted, textAlign: 'center', paddingVertical: SPACING.lg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  name: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  line: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
});
