/*
 * Collects a correction to one mali's balance: a direction, an amount and a reason. The drafts are
 * kept in the dialog's own state, while the target row and the busy flag belong to the parent. The
 * button opens up once all three are filled in, and then passes the parsed values to `onConfirm`.
 * Sending the correction and clearing the target are the parent's work.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { amountChars, parseAmount } from '../../../core/format';
import type { BalanceRow } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { CenterDialog } from '../../../ui/CenterDialog';
import { Chip } from '../../../ui/Chip';
import { fieldStyles } from '../../../ui/Field';

/** Which way the balance moves: the business owes the mali more, or the mali owes more. */
export type AdjustDirection = 'zg_owes_mali' | 'mali_owes_zg';

export type AdjustDialogProps = {
  /** The mali whose balance is adjusted; the dialog shows while it is set. */
  target: BalanceRow | null;
  busy: boolean;
  /**
   * The amount is above 0 and the reason is trimmed and not empty. The direction alone tells which
   * side gains, so the amount carries no sign.
   */
  onConfirm: (direction: AdjustDirection, amount: number, reason: string) => void;
  onClose: () => void;
};

/** A correction to a mali's balance with its reason; it is added to the ledger, nothing is edited. */
export function AdjustDialog({ target, busy, onConfirm, onClose }: AdjustDialogProps) {
  // Starts as null so that neither direction is preset; one has to be tapped before the button
  // opens up.
  const [direction, setDirection] = useState<AdjustDirection | null>(null);
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  // Worked out from the text on each render, so the number cannot drift from what the field shows.
  // Null means the text gives no amount.
  const value = parseAmount(amount);
  // "250" with a direction and the reason "Late fee" is ready; "0" fails the test above zero, and
  // a reason of spaces trims to nothing and fails too.
  const ready = direction !== null && value !== null && value > 0 && reason.trim() !== '';
  // Cancel and the dialog's own close both come through here, so a draft abandoned for one mali
  // does not show up for the next. The parent is told last and hides the dialog by clearing the
  // target.
  const close = () => {
    setDirection(null);
    setAmount('');
    setReason('');
    onClose();
  };
  return (
    <CenterDialog visible={target !== null} onClose={close} testID="adjust-dialog">
      <Text style={styles.title}>Adjust balance</Text>
      <Text style={styles.name}>{target?.name ?? ''}</Text>
      <View style={styles.chips}>
        <Chip
          label="Owe the mali more"
          active={direction === 'zg_owes_mali'}
          onPress={() => setDirection('zg_owes_mali')}
          testID="adjust-to-mali"
        />
        <Chip
          label="Mali owes more"
          active={direction === 'mali_owes_zg'}
          onPress={() => setDirection('mali_owes_zg')}
          testID="adjust-from-mali"
        />
      </View>
      <TextInput
        testID="adjust-amount"
        value={amount}
        onChangeText={(t) => setAmount(amountChars(t))}
        placeholder="Amount ₹"
        placeholderTextColor={COLORS.textMuted}
        keyboardType="decimal-pad"
        style={[fieldStyles.input, styles.input]}
      />
      <TextInput
        testID="adjust-reason"
        value={reason}
        onChangeText={setReason}
        placeholder="Reason (shown on the mali's ledger) *"
        placeholderTextColor={COLORS.textMuted}
        maxLength={500}
        style={[fieldStyles.input, styles.input]}
      />
      <View style={styles.buttons}>
        <Button title="Cancel" variant="outline" onPress={close} style={styles.flex} />
        <Button
          title="Adjust"
          busy={busy}
          spinner
          disabled={!ready}
          onPress={() => {
            // The tests narrow both values from null for the type checker. That the amount is
            // above 0 and the reason is filled in rests on `ready`, which disables the button.
            if (direction && value !== null) onConfirm(direction, value, reason.trim());
          }}
          testID="adjust-confirm"
          style={styles.flex}
        />
      </View>
    </CenterDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  name: { fontSize: 15, color: COLORS.text, marginTop: 2, marginBottom: SPACING.sm + 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: SPACING.xs },
  input: { marginBottom: SPACING.sm + 2 },
  buttons: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.xs },
  flex: { flex: 1 },
});
