/*
 * Shows three equal tiles side by side: the gross to pay, the gross to collect and the net. It is
 * purely presentational, formatting the numbers it is given without decimals and holding no state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { money, signedMoney } from '../../../core/format';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';

/** The band over the list: what the business pays and collects in all, and the net. */
export function Totals({ toPay, toCollect, net }: { toPay: number; toCollect: number; net: number }) {
  // The net is taken as passed and not derived from the other two, so the caller must keep the
  // three consistent. It goes through signedMoney because its direction matters, while the gross
  // figures use plain money.
  return (
    <View style={styles.totals} testID="totals">
      <View style={styles.total}>
        <Text style={styles.label}>Gross to Pay</Text>
        <Text style={styles.value}>{money(toPay, 0)}</Text>
      </View>
      <View style={styles.total}>
        <Text style={styles.label}>Gross to Collect</Text>
        <Text style={styles.value}>{money(toCollect, 0)}</Text>
      </View>
      <View style={styles.total}>
        <Text style={styles.label}>Net Cash Flow</Text>
        <Text style={styles.value} testID="total-net">
          {signedMoney(net, 0)}
        </Text>
      </View>
    </View>
  );
}

/**
 * Equal flex keeps the tiles the same width whatever the length of their amounts.
 */
const styles = StyleSheet.create({
  totals: { flexDirection: 'row', gap: SPACING.sm, paddingHorizontal: SPACING.md, marginBottom: SPACING.sm },
  total: {
    flex: 1,
    backgroundColor: COLORS.primary,
    borderRadius: RADIUS.md,
    paddingVertical: SPACING.sm + 2,
    paddingHorizontal: SPACING.sm,
  },
  label: {
    fontSize: 10,
    fontWeight: '700',
    color: COLORS.white,
    opacity: 0.85,
    textTransform: 'uppercase',
    letterSpacing: 0.4,
  },
  value: { fontSize: 18, fontWeight: '800', color: COLORS.white, marginTop: 2 },
});
