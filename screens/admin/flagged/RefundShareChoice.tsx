/*
 * Shows where a refunded order's credited share stands: a question with two buttons while it is
 * undecided, or one line telling the outcome. The decision is read from the share itself and not
 * kept here, so a press only calls onDecide, and the buttons give way to the outcome once the
 * owner passes a share with its decision set.
 */
import { StyleSheet, Text, View } from 'react-native';

import { money } from '../../../core/format';
import type { RefundShare } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';

export type RefundShareChoiceProps = {
  share: RefundShare;
  /**
   * Blocks both buttons while a decision is being sent. The spinner is on the reverse button
   * whichever of the two was pressed.
   */
  busy: boolean;
  onDecide: (decision: 'reverse' | 'keep') => void;
};

/** A shop refund after the visit: the office reverses the mali's share, or keeps it. Once. */
export function RefundShareChoice({ share: s, busy, onDecide }: RefundShareChoiceProps) {
  // Goes into the testIDs only; onDecide carries no id, so the owner must know which share its
  // callback belongs to.
  const id = s.booking_id ?? '';
  const mali = s.mali_name ?? 'the mali';
  // With an order total of 500, a refund of 200 is partial and one of 500 is not. A missing total,
  // or a refund that is missing or 0, also falls to the general wording, which quotes neither
  // figure.
  const partial = s.order_total != null && (s.refunded ?? 0) > 0 && (s.refunded ?? 0) < s.order_total;
  // A decision other than "reversed" or "kept", or none, leaves the question open. The outcome
  // quotes share_reversed or share_credited, while share_to_reverse appears only in the partial
  // question.
  return (
    <View style={styles.panel} testID={`refund-share-${id}`}>
      {s.decision === 'reversed' ? (
        <Text style={styles.done} testID={`refund-share-done-${id}`}>
          {`Share reversed: ${money(s.share_reversed, 2)} taken back from ${mali}'s balance`}
        </Text>
      ) : s.decision === 'kept' ? (
        <Text style={styles.done} testID={`refund-share-done-${id}`}>
          {`Share kept: ${mali} keeps ${money(s.share_credited, 2)}`}
        </Text>
      ) : (
        <>
          <Text style={styles.question}>
            {partial
              ? `The shop refunded ${money(s.refunded, 2)} of ${money(s.order_total, 2)} after the visit. ${mali} was credited ${money(s.share_credited, 2)}; reversing takes back ${money(s.share_to_reverse, 2)}.`
              : `The shop refunded this order after the visit. ${mali} was credited ${money(s.share_credited, 2)}.`}
          </Text>
          <View style={styles.buttons}>
            <Button
              title="Keep the share"
              variant="outline"
              size="small"
              disabled={busy}
              testID={`keep-share-${id}`}
              onPress={() => onDecide('keep')}
              style={styles.button}
            />
            <View style={styles.gap} />
            <Button
              title="Reverse the mali's share"
              color={COLORS.danger}
              size="small"
              busy={busy}
              spinner
              testID={`reverse-share-${id}`}
              onPress={() => onDecide('reverse')}
              style={styles.button}
            />
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    marginTop: SPACING.sm + 4,
    paddingTop: SPACING.sm,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  question: { fontSize: 13, color: COLORS.text, lineHeight: 19 },
  done: { fontSize: 13, fontWeight: '700', color: COLORS.text },
  buttons: { flexDirection: 'row', marginTop: SPACING.sm },
  button: { flex: 1 },
  gap: { width: SPACING.sm },
});
