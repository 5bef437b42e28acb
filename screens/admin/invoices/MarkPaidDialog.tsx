/*
 * Records how an invoice was paid and under which reference, then hands both to the parent. The
 * dialog is open while `target` is set, so closing it depends on the parent clearing that. The
 * method and the reference typed are kept here, and a reference is required before confirming.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { money } from '../../../core/format';
import type { Invoice } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { CenterDialog } from '../../../ui/CenterDialog';
import { Chip } from '../../../ui/Chip';
import { Field } from '../../../ui/Field';

/**
 * The 'Bank/UPI' chip stands for 'online'; these values, not the labels, reach the parent.
 */
export type MarkPaidMethod = 'cash' | 'online';

export type MarkPaidDialogProps = {
  /** The invoice being marked paid; the dialog shows while it is set. */
  target: Invoice | null;
  /**
   * Shown on the confirm button while the parent saves.
   */
  busy: boolean;
  /**
   * The reference arrives trimmed and is not empty, as the button stays disabled for blank input.
   */
  onConfirm: (method: MarkPaidMethod, reference: string) => void;
  /**
   * Runs on Cancel and when the dialog itself asks to close, after the reference has been cleared.
   */
  onClose: () => void;
};

/** A payment the office learnt of outside the app: cash to the mali, or a bank/UPI transfer to the business. */
export function MarkPaidDialog({ target, busy, onConfirm, onClose }: MarkPaidDialogProps) {
  // Starts on 'Bank/UPI'.
  const [method, setMethod] = useState<MarkPaidMethod>('online');
  const [reference, setReference] = useState('');
  // The state outlives a hidden dialog, so the reference is cleared here; otherwise it would turn
  // up on the next invoice opened.
  const close = () => {
    setReference('');
    onClose();
  };
  return (
    <CenterDialog visible={target !== null} onClose={close} testID="mark-paid-dialog">
      <Text style={styles.title}>Mark Paid</Text>
      <Text style={styles.text}>{`${target?.customer?.name ?? ''} · ${money(target?.total_amount, 2)}`}</Text>
      <View style={styles.methods}>
        <Chip
          label="Cash"
          active={method === 'cash'}
          onPress={() => setMethod('cash')}
          testID="mark-paid-cash"
        />
        <Chip
          label="Bank/UPI"
          active={method === 'online'}
          onPress={() => setMethod('online')}
          testID="mark-paid-online"
        />
      </View>
      <Field
        label="Reference (receipt number or transaction id)"
        value={reference}
        onChangeText={setReference}
        testID="mark-paid-reference"
      />
      <View style={styles.buttons}>
        <Button title="Cancel" variant="outline" onPress={close} style={styles.flex} />
        <Button
          title="Mark Paid"
          busy={busy}
          spinner
          disabled={!reference.trim()}
          onPress={() => {
            // Trimmed the same way as in the disabled test, so '  R-17 ' is sent as 'R-17'.
            onConfirm(method, reference.trim());
            // Confirming does not pass through `close`, so the field needs its own clearing; the
            // value has already been handed over.
            setReference('');
          }}
          testID="confirm-mark-paid"
          style={styles.flex}
        />
      </View>
    </CenterDialog>
  );
}

/**
 * `flex` gives Cancel and 'Mark Paid' equal halves of the button row.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  text: { fontSize: 14, color: COLORS.text, marginVertical: SPACING.sm },
  methods: { flexDirection: 'row', gap: SPACING.sm, marginBottom: SPACING.md },
  buttons: { flexDirection: 'row', gap: SPACING.sm },
  flex: { flex: 1 },
});
