/*
 * Asks for confirmation before a subscription's billing cycle is closed, and words the result
 * afterwards. The dialog shows the visits and rate computed by the subscription card's helpers,
 * and leaves the closing itself to `onConfirm`. `closeCycleMessage` stands apart from the dialog
 * and takes the invoice's total and link once they are known.
 */
import { StyleSheet, Text, View } from 'react-native';

import { money, shortId } from '../../../core/format';
import type { Subscription } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { CenterDialog } from '../../../ui/CenterDialog';
import { cycleRate, cycleVisits } from './SubscriptionCard';

/** What closing a cycle reports, from the invoice's total and payment link. */
export function closeCycleMessage(total: number, link: string | null | undefined): string {
  // A total of 500 with a link reports the link as ready to copy; the same total with a null or
  // empty link reports that the link failed, while still saying the invoice was generated.
  if (total > 0) {
    return `Invoice ${money(total, 'exact')} generated${link ? ' · payment link ready to copy' : ' · link failed, try Regenerate'}`;
  }
  // Reached for a total of 0, where the link is not looked at.
  return 'No visits completed this cycle — invoice is ₹0';
}

export type CloseCycleDialogProps = {
  /** The subscription whose cycle would close; the dialog shows while it is set. */
  target: Subscription | null;
  /**
   * Passed to the confirm button alone; Cancel does not depend on it.
   */
  busy: boolean;
  onConfirm: () => void;
  onClose: () => void;
};

/**
 * The dialog's content is built even while hidden, so each value read from `target` has to cope
 * with null.
 */
export function CloseCycleDialog({ target, busy, onConfirm, onClose }: CloseCycleDialogProps) {
  // The count appears twice below, by itself and as the multiplier of the rate, so it is worked
  // out once.
  const visits = target ? cycleVisits(target) : 0;
  return (
    <CenterDialog visible={target !== null} onClose={onClose} testID="close-cycle-dialog">
      <Text style={styles.title}>Close Cycle & Generate Invoice?</Text>
      <Text style={styles.text}>
        This will freeze visit-count for the current cycle, generate an invoice, and try to create a Razorpay
        Payment Link. Copy the link and share manually.
      </Text>
      <View style={styles.summary}>
        <Text style={styles.line}>{`Subscription: ${shortId(target?.id, 8)}…`}</Text>
        <Text style={styles.line}>{`Visits this cycle: ${visits}`}</Text>
        <Text style={styles.line}>{`Rate: ${target ? cycleRate(target) : money(0, 0)} × ${visits}`}</Text>
      </View>
      <View style={styles.buttons}>
        <Button title="Cancel" variant="outline" onPress={onClose} style={styles.flex} />
        <Button
          title="Yes, Close"
          busy={busy}
          spinner
          onPress={onConfirm}
          testID="confirm-close-cycle"
          style={styles.flex}
        />
      </View>
    </CenterDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  text: { fontSize: 14, color: COLORS.text, marginTop: SPACING.sm, lineHeight: 20 },
  summary: {
    backgroundColor: COLORS.bg,
    borderRadius: RADIUS.sm,
    padding: SPACING.sm + 4,
    marginVertical: SPACING.md,
  },
  line: { fontSize: 14, color: COLORS.text, marginBottom: 2 },
  buttons: { flexDirection: 'row', gap: SPACING.sm },
  flex: { flex: 1 },
});
