/*
 * Shows the dialog that records a settlement with one mali, and holds the money arithmetic that
 * the balance card shares with it. The action chosen on a row decides the title, the button colour
 * and the body: a net settlement shows both gross figures and what changes hands, while a
 * one-sided payment asks for an amount. The dialog keeps no state: the texts come in as props, and
 * each edit goes out through a callback. Figures from a row pass through `num`, so a missing one
 * counts as 0, and the net is worked in whole paise.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { amountChars, money } from '../../../core/format';
import type { BalanceRow } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { CenterDialog } from '../../../ui/CenterDialog';
import { fieldStyles } from '../../../ui/Field';

/**
 * 'net' settles both sides at once and needs no typed amount; 'pay' and 'receive' each settle one
 * side, in part or in full.
 */
export type ActionKind = 'net' | 'pay' | 'receive';
/**
 * The row travels with the kind because the dialog works out its figures from that row.
 */
export type PendingAction = { row: BalanceRow; kind: ActionKind };

/**
 * Both tables are keyed by `ActionKind`, so a new kind does not compile until it has a title and a
 * colour.
 */
const TITLE: Record<ActionKind, string> = { net: 'Settle Net', pay: 'Pay Mali', receive: 'Record Received' };
const TONE: Record<ActionKind, string> = {
  net: COLORS.primary,
  pay: COLORS.success,
  receive: COLORS.warning,
};

/**
 * Null, undefined, NaN and the infinities become 0, which keeps one bad figure from turning a
 * whole sum into NaN.
 */
export const num = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** Rupees as whole paise, so sums and differences of figures are exact. */
export const paise = (n: number | null | undefined) => Math.round(num(n) * 100);

/**
 * net = owed to the mali − owed by the mali; above 0 the business pays. Worked in paise: in
 * floating point 1.15 − 0.65 is 0.4999…, which would show ₹0 where the server settles ₹0.50.
 */
export function rowNet(row: BalanceRow): number {
  // Each side is rounded to paise before subtracting, and the division comes last. With nothing
  // owed to the mali and 20.10 owed by them, 0 − 2010 gives −2010 paise, returned as −20.1: the
  // mali pays.
  return (paise(row.owed_to_mali) - paise(row.owed_by_mali)) / 100;
}

/** The figure without its rupee sign, as the amount placeholder shows it. */
const plain = (n: number) => money(n, 2).slice(1);

export type ActionDialogProps = {
  action: PendingAction | null;
  /**
   * The text as typed, not a number: the field passes each edit through `amountChars` before it
   * reaches `onAmount`. It is shown only for 'pay' and 'receive'.
   */
  amount: string;
  reference: string;
  note: string;
  submitting: boolean;
  onAmount: (text: string) => void;
  onReference: (text: string) => void;
  onNote: (text: string) => void;
  /** The back gesture: closes, keeping the texts. */
  onClose: () => void;
  /**
   * The Cancel button has its own callback, so the owner can treat it differently from the back
   * gesture, which keeps the texts.
   */
  onCancel: () => void;
  onConfirm: () => void;
};

export function ActionDialog(props: ActionDialogProps) {
  const { action, submitting } = props;
  const row = action?.row;
  // With no action the dialog is hidden but its children are still built, so a kind is needed for
  // the title and colour lookups.
  const kind = action?.kind ?? 'net';
  const d = row ? rowNet(row) : 0;
  // This wording stands when the net is exactly 0. Owed 500 to the mali and 200 by them, d is 300
  // and the line reads as a payment; the other way round d is −300, and `Math.abs` drops the minus
  // because "Collect" already gives the direction.
  let exchange = 'Nothing to exchange — cancel offsets';
  if (d > 0) exchange = `Pay ${money(d, 2)} to mali`;
  else if (d < 0) exchange = `Collect ${money(Math.abs(d), 2)} from mali`;
  // The ceiling is the gross figure of the side being settled, not the net: with 500 and 200 owed,
  // paying shows 500 and receiving shows 200. It feeds only the placeholder.
  const max = kind === 'pay' ? num(row?.owed_to_mali) : num(row?.owed_by_mali);

  return (
    <CenterDialog visible={action !== null} onClose={props.onClose} testID="action-dialog">
      <Text style={styles.title}>{TITLE[kind]}</Text>
      <Text style={styles.name}>{row?.name ?? ''}</Text>
      {kind === 'net' ? (
        <View>
          <View style={styles.summary}>
            <Text style={styles.line}>{`Gross to mali: ${money(num(row?.owed_to_mali), 2)}`}</Text>
            <Text style={styles.line}>{`Gross from mali: ${money(num(row?.owed_by_mali), 2)}`}</Text>
            <View style={styles.divider} />
            <Text style={styles.exchange} testID="net-exchange">
              {exchange}
            </Text>
          </View>
          <Text style={styles.hint}>
            Both sides are recorded together: the mali&apos;s full share paid out and the commission they owe
            taken off it. Only the net amount above changes hands.
          </Text>
        </View>
      ) : (
        <View>
          <Text style={styles.hint}>
            {kind === 'pay'
              ? 'Advanced: partial payment to mali. Enter exact amount transferred via UPI/bank.'
              : 'Advanced: partial commission received from mali (cash deposit / UPI). Enter amount received.'}
          </Text>
          <TextInput
            testID="amount-input"
            value={props.amount}
            onChangeText={(t) => props.onAmount(amountChars(t))}
            placeholder={`Amount ₹ (max ${plain(max)})`}
            placeholderTextColor={COLORS.textMuted}
            keyboardType="decimal-pad"
            style={[fieldStyles.input, styles.input]}
          />
        </View>
      )}
      <TextInput
        testID="reference-input"
        value={props.reference}
        onChangeText={props.onReference}
        placeholder="Reference (UPI/bank txn id) *"
        placeholderTextColor={COLORS.textMuted}
        autoCapitalize="none"
        style={[fieldStyles.input, styles.input]}
      />
      <TextInput
        testID="note-input"
        value={props.note}
        onChangeText={props.onNote}
        placeholder="Note (optional)"
        placeholderTextColor={COLORS.textMuted}
        style={[fieldStyles.input, styles.input]}
      />
      <View style={styles.buttons}>
        <Button title="Cancel" variant="outline" onPress={props.onCancel} style={styles.flex} />
        <Button
          title="Confirm"
          color={TONE[kind]}
          busy={submitting}
          spinner
          onPress={props.onConfirm}
          testID="submit-action"
          style={styles.flex}
        />
      </View>
    </CenterDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  name: { fontSize: 15, color: COLORS.text, marginTop: 2, marginBottom: SPACING.sm + 4 },
  summary: {
    backgroundColor: COLORS.bg,
    borderRadius: RADIUS.sm,
    padding: SPACING.sm + 4,
    marginBottom: SPACING.sm,
  },
  line: { fontSize: 14, color: COLORS.text, marginBottom: 2 },
  divider: { height: 1, backgroundColor: COLORS.border, marginVertical: SPACING.sm },
  exchange: { fontSize: 16, fontWeight: '800', color: COLORS.primary },
  hint: { fontSize: 12, color: COLORS.textMuted, lineHeight: 17, marginBottom: SPACING.sm + 4 },
  input: { marginBottom: SPACING.sm + 2 },
  buttons: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.xs },
  flex: { flex: 1 },
});
