/*
 * Adds up the listed payouts and shows the totals above a button that generates or recomputes
 * them. Nothing is stored: each render derives the sums and the paid count again from the payouts
 * prop, so the figures follow the list whenever the caller replaces it. The generating itself is
 * left to the caller through onGenerate.
 */
import { StyleSheet, Text, View } from 'react-native';

import { money } from '../../../core/format';
import type { Payout } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';

export type SummaryProps = {
  /**
   * Printed in the heading as given. It does not filter payouts, so the caller must pass a list
   * that already belongs to this month.
   */
  month: string;
  /**
   * The heading counts entries, not distinct names, so it equals the number of malis only while
   * each has one payout in the list. An empty list gives "0 malis" and zero totals.
   */
  payouts: Payout[];
  /**
   * Marks the button busy and switches its title to "Generating..." while the caller works.
   */
  working: boolean;
  onGenerate: () => void;
};

/** The month's totals over every payout listed, and the generate button. */
export function Summary({ month, payouts, working, onGenerate }: SummaryProps) {
  // A missing count adds 0; without the fallback a single undefined value would turn the whole sum
  // into NaN. The money sums below follow the same rule.
  const visits = payouts.reduce((s, p) => s + (p.total_visits ?? 0), 0);
  // Takes paid and pending payouts alike: one paid at 500 and one pending at 300 give 800.
  const toPay = payouts.reduce((s, p) => s + (p.total_payout_amount ?? 0), 0);
  // The extra-item commission is reported per card only.
  const kept = payouts.reduce((s, p) => s + (p.platform_commission ?? 0), 0);
  // Pending is shown as the list length minus this count, so any status other than 'paid' falls
  // under Pending and the two cells always add up to the list. With 5 payouts and 2 paid, Pending
  // reads 3.
  const paid = payouts.filter((p) => p.payment_status === 'paid').length;
  // The button is rendered whatever the list holds, so a month with no payouts can still be
  // generated.
  return (
    <View style={styles.summary} testID="payout-summary">
      <Text
        style={styles.title}
      >{`${month} · ${payouts.length} ${payouts.length === 1 ? 'mali' : 'malis'}`}</Text>
      <View style={styles.row}>
        <View style={styles.bigCell}>
          <Text style={styles.label}>Total to Pay</Text>
          <Text style={styles.bigValue}>{money(toPay, 0)}</Text>
        </View>
        <View style={styles.bigCell}>
          <Text style={styles.label}>Platform Kept</Text>
          <Text style={[styles.bigValue, { color: COLORS.warning }]}>{money(kept, 0)}</Text>
        </View>
      </View>
      <View style={styles.row}>
        <View style={styles.smallCell}>
          <Text style={styles.smallValue}>{visits}</Text>
          <Text style={styles.label}>Visits</Text>
        </View>
        <View style={styles.smallCell}>
          <Text style={[styles.smallValue, { color: COLORS.success }]}>{paid}</Text>
          <Text style={styles.label}>Paid</Text>
        </View>
        <View style={styles.smallCell}>
          <Text style={[styles.smallValue, { color: COLORS.warning }]}>{payouts.length - paid}</Text>
          <Text style={styles.label}>Pending</Text>
        </View>
      </View>
      <Button
        title={working ? 'Generating...' : 'Generate/Recompute Payouts'}
        icon="calculator-outline"
        busy={working}
        onPress={onGenerate}
        testID="generate-btn"
        style={styles.generate}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  summary: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.md,
  },
  title: { fontSize: 16, fontWeight: '800', color: COLORS.primary, marginBottom: SPACING.sm },
  row: { flexDirection: 'row', gap: SPACING.sm, marginBottom: SPACING.sm },
  bigCell: { flex: 1, backgroundColor: COLORS.bg, borderRadius: RADIUS.sm, padding: SPACING.sm + 2 },
  bigValue: { fontSize: 22, fontWeight: '800', color: COLORS.text, marginTop: 2 },
  smallCell: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: COLORS.bg,
    borderRadius: RADIUS.sm,
    paddingVertical: SPACING.sm,
  },
  smallValue: { fontSize: 18, fontWeight: '800', color: COLORS.text },
  label: { fontSize: 12, fontWeight: '600', color: COLORS.textMuted },
  generate: { marginTop: SPACING.xs },
});
