/*
 * Draws a warning that tells a mali how much cash to settle before new orders resume, worked out
 * entirely from the standing passed in, with no state or requests of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { money } from '../../../core/format';
import type { CashStanding } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';

/** Why no new orders come while the mali holds more of the business's cash than allowed. */
export function CashLimitNotice({ cash }: { cash: CashStanding | null }) {
  // Covers both cases without a warning: a null standing and one within the limit. Below this line
  // cash is known to be set, so its amounts can be read directly.
  if (!cash?.over_cash_limit) return null;
  return (
    <View style={styles.box} testID="cash-limit-notice" accessibilityRole="alert">
      <Text style={styles.title}>
        {`Settle ${money(cash.settle_to_resume, 0)} with the office to get new orders`}
      </Text>
      <Text style={styles.sub}>
        {`You hold ${money(cash.owed_by_mali, 2)} for Zinnagrow; the limit is ${money(cash.cash_limit, 0)}. Visits the office gives you still come.`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: SPACING.md,
    marginBottom: SPACING.sm,
    padding: SPACING.md,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.warningBg,
    borderWidth: 1,
    borderColor: COLORS.warning,
  },
  title: { fontSize: 16, fontWeight: '800', color: COLORS.text },
  sub: { fontSize: 13, color: COLORS.text, marginTop: SPACING.xs, lineHeight: 18 },
});
