/*
 * Holds the two questions around finishing a visit: a confirmation with a short summary, and a
 * choice of when the customer pays for added items. Both are controlled from outside: the parent
 * sets `visible` and must clear it after a callback, since neither dialog hides itself. Closing a
 * dialog by other means counts as cancelling, because `onClose` is the same function as the Cancel
 * button's.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { CenterDialog } from '../../../ui/CenterDialog';
import { SummaryRow } from './LiveTotal';

/**
 * 'now' belongs to the button that bills the items at once in a small invoice, 'cycle' to the one
 * that adds them to the cycle bill.
 */
export type ItemsChoice = 'now' | 'cycle';

export function CompleteDialog({
  visible,
  photos,
  messages,
  servicePrice,
  busy,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  photos: number;
  messages: number;
  /** "₹{price_paid}" as sent, or null to leave the row out. */
  servicePrice: string | null;
  /**
   * Goes to the confirm button alone. Cancel stays enabled, so `onCancel` can arrive while the
   * completion is still running.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The counts are shown even at 0, which tells the mali that no photo has been added before the
  // chance is gone.
  return (
    <CenterDialog visible={visible} onClose={onCancel} testID="complete-dialog">
      <Text style={styles.title}>Mark this task complete?</Text>
      <SummaryRow label="Photos" value={String(photos)} />
      <SummaryRow label="Chat messages" value={String(messages)} />
      {servicePrice ? <SummaryRow label="Service value" value={servicePrice} /> : null}
      <Text style={styles.warning}>Once completed, photos cannot be added.</Text>
      <View style={styles.buttons}>
        <Button
          title="Cancel"
          variant="outline"
          testID="cancel-complete"
          onPress={onCancel}
          style={styles.flex}
        />
        <View style={styles.gap} />
        <Button
          title="Yes, Complete"
          testID="confirm-complete"
          color={COLORS.success}
          busy={busy}
          spinner
          onPress={onConfirm}
          style={styles.flex}
        />
      </View>
    </CenterDialog>
  );
}

export function ItemsChoiceDialog({
  visible,
  busy,
  onCancel,
  onChoose,
}: {
  visible: boolean;
  /**
   * Disables both billing choices together, so that one visit's items cannot be sent down both
   * ways by two quick taps; Cancel is not affected.
   */
  busy: boolean;
  onCancel: () => void;
  onChoose: (choice: ItemsChoice) => void;
}) {
  // The buttons are stacked at full width, unlike the pair in `CompleteDialog`, and each passes
  // its own fixed choice to `onChoose`.
  return (
    <CenterDialog visible={visible} onClose={onCancel} testID="items-choice-dialog">
      <Text style={styles.title}>Items ka bill kaise?</Text>
      <Text style={styles.warning}>
        Aapne is visit pe items add kiye hain. Customer se paisa kab lena hai?
      </Text>
      <Button
        title="Abhi Collect Karo (mini-invoice)"
        testID="items-now"
        color={COLORS.warning}
        disabled={busy}
        onPress={() => onChoose('now')}
        style={styles.stacked}
      />
      <Button
        title="Cycle Bill Mein Add Karo"
        testID="items-cycle"
        color={COLORS.primary}
        disabled={busy}
        onPress={() => onChoose('cycle')}
        style={styles.stacked}
      />
      <Button
        title="Cancel"
        variant="ghost"
        testID="cancel-items-choice"
        onPress={onCancel}
        style={styles.stacked}
      />
    </CenterDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '800', color: COLORS.primary, marginBottom: SPACING.md },
  warning: { fontSize: 13, color: COLORS.warning, marginTop: SPACING.sm, fontWeight: '600' },
  buttons: { flexDirection: 'row', marginTop: SPACING.md },
  flex: { flex: 1 },
  gap: { width: SPACING.sm },
  stacked: { marginTop: SPACING.sm },
});
