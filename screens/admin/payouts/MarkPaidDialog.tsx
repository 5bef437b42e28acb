/*
 * Asks an admin to confirm that one payout is paid. The dialog keeps no state of its own: the
 * caller holds the payout, the typed reference and the busy flag, and receives edits and presses
 * through callbacks. hasTransfer picks the wording, decides whether the reference field is
 * rendered at all, and makes Confirm wait for a reference that is not blank.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { money } from '../../../core/format';
import type { Payout } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { CenterDialog } from '../../../ui/CenterDialog';
import { fieldStyles } from '../../../ui/Field';

/** Whether Mark Paid moves money, and so needs the transaction's reference. */
export const hasTransfer = (p: Payout | null) => (p?.total_payout_amount ?? 0) > 0;

export type MarkPaidDialogProps = {
  /** The payout being marked; the dialog shows while it is set. */
  target: Payout | null;
  /**
   * The text exactly as typed. It is trimmed here only to test for blankness, so spaces around an
   * ID stay in the caller's value.
   */
  reference: string;
  onReference: (text: string) => void;
  working: boolean;
  /**
   * Called with no arguments, so the caller must read the payout and the reference from its own
   * state.
   */
  onConfirm: () => void;
  onClose: () => void;
};

export function MarkPaidDialog({
  target,
  reference,
  onReference,
  working,
  onConfirm,
  onClose,
}: MarkPaidDialogProps) {
  // Nothing to transfer moves no money, so there is no transaction to name.
  const transfer = hasTransfer(target);
  // The children are built even while target is null, hence the optional chaining: the name falls
  // back to '' and transfer is false. With a total of 500, a reference of two spaces trims to ''
  // and keeps Confirm disabled; with a total of 0 the field is gone and Confirm needs no text.
  return (
    <CenterDialog visible={target !== null} onClose={onClose} testID="mark-paid-dialog">
      <Text style={styles.title}>Mark as Paid</Text>
      <Text
        style={styles.sub}
      >{`${target?.mali_name ?? ''} · ${money(target?.total_payout_amount, 2)}`}</Text>
      <Text style={styles.transfer} testID="mark-paid-transfer">
        {transfer
          ? `Transfer ${money(target?.total_payout_amount, 2)}: what the ledger owes the mali now. The mali's balance is settled as Settle Net does.`
          : 'Nothing to transfer: cash and settlements already covered it. Confirm marks the payout paid.'}
      </Text>
      {transfer ? (
        <TextInput
          testID="pay-ref"
          value={reference}
          onChangeText={onReference}
          placeholder="UPI / bank transaction ID"
          placeholderTextColor={COLORS.textMuted}
          autoCapitalize="none"
          style={[fieldStyles.input, styles.input]}
        />
      ) : null}
      <View style={styles.buttons}>
        <Button title="Cancel" variant="outline" onPress={onClose} style={styles.flex} />
        <Button
          title="Confirm"
          color={COLORS.success}
          disabled={transfer && reference.trim() === ''}
          busy={working}
          spinner
          onPress={onConfirm}
          testID="submit-paid"
          style={styles.flex}
        />
      </View>
    </CenterDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  sub: { fontSize: 15, color: COLORS.text, marginTop: SPACING.xs, marginBottom: SPACING.md },
  input: { marginBottom: SPACING.md },
  transfer: { fontSize: 13, color: COLORS.textMuted, marginBottom: SPACING.md },
  buttons: { flexDirection: 'row', gap: SPACING.sm },
  flex: { flex: 1 },
});
