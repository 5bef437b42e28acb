/*
 * Shows one payout as a card: the month's figures in a pressable block, and below it a footer that
 * depends on payment_status. A pending payout gets the earned-versus-transfer line and the Mark
 * Paid button; any other status gets a check mark with the reference and the amount transferred.
 * The two exported text helpers word those footer lines from plain numbers, so they can be used
 * without rendering the card. The card holds no state and reports presses to its caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { money } from '../../../core/format';
import type { Payout } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { Pill } from '../../../ui/Pill';

/**
 * Matches the exact lower-case 'paid'; every other status, null included, takes the warning
 * colour. The upper-casing in the pill applies to its text alone, so this must be given the raw
 * status.
 */
const paidColor = (status: string | null | undefined) =>
  status === 'paid' ? COLORS.success : COLORS.warning;

/** What Mark Paid moved through the ledger; the month statement above stays what was earned. */
export function transferredText(transferred: number): string {
  // Both wordings begin with "· " to set them apart from the reference printed before them.
  // PayoutCard strips that prefix by pattern when there is no reference, so the prefix and the
  // pattern must change together. Zero and negative amounts take the second wording.
  return transferred > 0
    ? `· Transferred ${money(transferred, 2)}`
    : "· Nothing transferred: the mali's cash or an earlier settlement already covered it";
}

/** The month's earning beside what Mark Paid will transfer, and why they differ when they do. */
export function earnedText(earned: number, toTransfer: number): string {
  // The comparisons below use the raw numbers rather than the formatted text.
  const base = `Earned ${money(earned, 0)} · To transfer ${money(toTransfer, 0)}`;
  // Earned 800 with 0 to transfer gets this note. When both are 0 it is skipped, since there was
  // no earning for cash to cover.
  if (toTransfer <= 0 && earned > 0) return `${base} — cash and settlements already covered it`;
  // Earned 800 with 950 to transfer lands here, the extra 150 being put down to earlier debt. An
  // earning of 0 with a positive transfer does too.
  if (toTransfer > earned) return `${base} — includes money owed from earlier`;
  // Reached, for example, when both amounts are equal, or when 500 is to be transferred against
  // 800 earned.
  return base;
}

export type PayoutCardProps = {
  payout: Payout;
  /**
   * Covers the name, the figures and the columns, which all sit inside the Pressable.
   */
  onOpen: () => void;
  /**
   * Its button is placed outside the Pressable, so marking a payout paid does not also open the
   * audit trail.
   */
  onMarkPaid: () => void;
};

/** One mali's month: tapping it opens the audit trail; a pending one offers Mark Paid. */
export function PayoutCard({ payout: p, onOpen, onMarkPaid }: PayoutCardProps) {
  // The loose != null checks on earned and transferred hide a line when the value is null or
  // undefined but keep it for 0, which carries meaning: a transferred value of 0 must still print
  // that nothing was transferred. A missing total_payout_amount counts as 0 in the earned line.
  return (
    <Card>
      <View testID={`payout-${p.id}`}>
        <Pressable
          onPress={onOpen}
          accessibilityRole="button"
          testID={`payout-open-${p.id}`}
          style={({ pressed }) => pressed && styles.pressed}
        >
          <View style={styles.head}>
            <Text style={styles.name}>{p.mali_name ?? ''}</Text>
            <Pill text={(p.payment_status ?? '').toUpperCase()} color={paidColor(p.payment_status)} />
          </View>
          <Text style={styles.muted}>
            {`${p.total_visits ?? 0} visits · ${money(p.gross_service_value, 0)} gross`}
          </Text>
          <View style={styles.columns}>
            <View style={styles.column}>
              <Text style={styles.colLabel}>Mali Earning</Text>
              <Text style={styles.colValue}>{money(p.mali_earning, 0)}</Text>
              <Text style={styles.extras}>{`+${money(p.extra_items_earning, 0)} extras`}</Text>
            </View>
            <View style={styles.column}>
              <Text style={styles.colLabel}>Commission Kept</Text>
              <Text style={[styles.colValue, { color: COLORS.warning }]}>
                {money(p.platform_commission, 0)}
              </Text>
              <Text style={styles.extras}>{`+${money(p.extra_items_commission, 0)} extras`}</Text>
            </View>
            <View style={styles.column}>
              <Text style={styles.colLabel}>Total to Pay</Text>
              <Text style={styles.totalValue}>{money(p.total_payout_amount, 0)}</Text>
            </View>
          </View>
        </Pressable>
        {p.payment_status === 'pending' && p.earned != null ? (
          <Text style={styles.owed} testID={`payout-earned-${p.id}`}>
            {earnedText(p.earned, p.total_payout_amount ?? 0)}
          </Text>
        ) : null}
        {p.payment_status === 'pending' ? (
          <Button
            title="Mark Paid"
            icon="checkmark-circle-outline"
            color={COLORS.success}
            onPress={onMarkPaid}
            testID={`mark-paid-${p.id}`}
            style={styles.markPaid}
          />
        ) : (
          <View style={styles.refLine}>
            <Ionicons name="checkmark-circle" size={16} color={COLORS.success} />
            {p.payment_reference ? <Text style={styles.refText}>{`Ref: ${p.payment_reference}`}</Text> : null}
            {p.transferred != null ? (
              <Text style={styles.refText} testID={`payout-transferred-${p.id}`}>
                {p.payment_reference
                  ? transferredText(p.transferred)
                  : transferredText(p.transferred).replace(/^· /, '')}
              </Text>
            ) : null}
          </View>
        )}
      </View>
    </Card>
  );
}

/**
 * refText may shrink, so a long payment reference wraps inside its row instead of pushing past the
 * card's edge.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, fontSize: 16, fontWeight: '700', color: COLORS.text, marginRight: SPACING.sm },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  columns: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.sm + 2 },
  column: { flex: 1 },
  colLabel: {
    fontSize: 10,
    fontWeight: '700',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.4,
  },
  colValue: { fontSize: 16, fontWeight: '800', color: COLORS.text, marginTop: 2 },
  extras: { fontSize: 11, color: COLORS.textMuted, marginTop: 1 },
  totalValue: { fontSize: 22, fontWeight: '800', color: COLORS.primary, marginTop: 2 },
  markPaid: { marginTop: SPACING.sm + 4, minHeight: 42, paddingVertical: SPACING.sm },
  refLine: { flexDirection: 'row', alignItems: 'center', gap: SPACING.xs, marginTop: SPACING.sm + 4 },
  refText: { fontSize: 13, color: COLORS.text, flexShrink: 1 },
  owed: { fontSize: 13, fontWeight: '700', color: COLORS.text, marginTop: SPACING.sm },
});
