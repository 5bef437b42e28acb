/*
 * Asks how an invoice was paid and hands the answer to the caller through onConfirm. The method,
 * the reference and the cash receiver are local state, while the invoice and the dialog's
 * visibility both come from target. Confirm stays off until the reference has text and, for cash,
 * a receiver is picked. Confirming does not call onClose, so the dialog stays up until the caller
 * sets target to null.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { money } from '../../../core/format';
import type { Invoice, Mali } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { CenterDialog } from '../../../ui/CenterDialog';
import { Chip } from '../../../ui/Chip';
import { Field } from '../../../ui/Field';

/**
 * The Bank/UPI chip is sent as 'online'; 'cash' is the one value that needs a receiver.
 */
export type MarkPaidMethod = 'cash' | 'online';

export type MarkPaidDialogProps = {
  /** The invoice being marked paid; the dialog shows while it is set. */
  target: Invoice | null;
  /**
   * Reaches the confirm button alone; Cancel, the chips and the reference field do not look at it.
   */
  busy: boolean;
  /** The active malis who may have taken the cash. */
  malis: Mali[];
  /** received_by: "office", or the mali's id; only for cash. */
  onConfirm: (method: MarkPaidMethod, reference: string, receivedBy: string | null) => void;
  onClose: () => void;
};

/** A payment the office learnt of outside the app: cash to the mali, or a bank/UPI transfer to the business. */
export function MarkPaidDialog({ target, busy, malis, onConfirm, onClose }: MarkPaidDialogProps) {
  const [method, setMethod] = useState<MarkPaidMethod>('online');
  const [reference, setReference] = useState('');
  // Holds 'office' or a mali's id; null means nobody is picked yet, which blocks a cash confirm.
  const [receiver, setReceiver] = useState<string | null>(null);
  // Cancel and the dialog's own close both come here, so what was entered for one invoice does not
  // turn up on the next. The chosen method is kept.
  const close = () => {
    setReference('');
    setReceiver(null);
    onClose();
  };
  // The invoice's own mali first: the usual one to have taken the cash.
  const own = target?.mali_id ?? null;
  // With malis a, b, c and own b, the chips read b, a, c. The last filter drops records without an
  // id, since the id becomes the key and the value sent, and its type guard tells TypeScript so.
  const receivers = [...malis.filter((m) => m.id === own), ...malis.filter((m) => m.id !== own)].filter(
    (m): m is Mali & { id: string } => typeof m.id === 'string',
  );
  // Online payments pass at once; cash waits for a receiver.
  const cashReady = method !== 'cash' || receiver !== null;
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
      {method === 'cash' ? (
        <View testID="mark-paid-receivers">
          <Text style={styles.label}>Who received the cash?</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.receivers}>
            <Chip
              label="At the office"
              active={receiver === 'office'}
              onPress={() => setReceiver('office')}
              testID="received-by-office"
            />
            {receivers.map((m) => (
              <Chip
                key={m.id}
                label={m.name ?? ''}
                active={receiver === m.id}
                onPress={() => setReceiver(m.id)}
                testID={`received-by-${m.id}`}
              />
            ))}
          </ScrollView>
        </View>
      ) : null}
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
          disabled={!reference.trim() || !cashReady}
          onPress={() => {
            // A receiver picked under Cash stays in state after a switch to Bank/UPI, so it is
            // swapped for null here unless the method is still cash.
            onConfirm(method, reference.trim(), method === 'cash' ? receiver : null);
            setReference('');
            setReceiver(null);
          }}
          testID="confirm-mark-paid"
          style={styles.flex}
        />
      </View>
    </CenterDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  text: { fontSize: 14, color: COLORS.text, marginVertical: SPACING.sm },
  methods: { flexDirection: 'row', gap: SPACING.sm, marginBottom: SPACING.md },
  label: { fontSize: 13, fontWeight: '600', color: COLORS.textMuted, marginBottom: SPACING.xs },
  receivers: { marginBottom: SPACING.sm },
  buttons: { flexDirection: 'row', gap: SPACING.sm },
  flex: { flex: 1 },
});
