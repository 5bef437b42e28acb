/*
 * Lists payments that could not be settled against an invoice and lets the office refund or
 * resolve each open one. Pressing a row's button stores that issue in refunding or resolving,
 * which opens the matching dialog; confirming passes the issue to onRefund or onResolve and closes
 * the dialog at once, without waiting for a result. Both dialogs share one text state, so it must
 * be cleared whenever either closes. Rows that are no longer open show a status line instead of
 * the buttons.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { datePart, money } from '../../../core/format';
import type { PaymentIssue } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { CenterDialog } from '../../../ui/CenterDialog';
import { Field } from '../../../ui/Field';

/**
 * A kind without an entry here is shown as its raw value, so a new kind still appears before it
 * gets a wording.
 */
const KIND: Record<string, string> = {
  already_paid: 'Paid again after the invoice was paid',
  amount_mismatch: 'Amount differs from the invoice',
  currency_mismatch: 'Paid in another currency',
  unmatched: 'Matches no invoice',
};

/**
 * Gives the status line for a row that is not open. A status outside these four yields an empty
 * string, so the row then shows a blank line rather than failing.
 */
function handledLine(i: PaymentIssue): string {
  if (i.status === 'refunded') return `Refunded ${money(i.refund_amount, 2)} · ${i.refund_id ?? ''}`;
  if (i.status === 'refunding') return 'Refund under way';
  if (i.status === 'refund_pending') return 'Refund pending at the gateway';
  if (i.status === 'resolved') return `Resolved: ${i.resolution_note ?? ''}`;
  return '';
}

export type PaymentIssuesProps = {
  issues: PaymentIssue[];
  busy: boolean;
  /**
   * The amount is null when the office leaves the field blank, and also when a pending refund is
   * checked again; callers must handle null as "no amount given".
   */
  onRefund: (issue: PaymentIssue, reason: string, amount: number | null) => void;
  /**
   * The note arrives trimmed and is not empty, since the confirm button is off until it has text.
   */
  onResolve: (issue: PaymentIssue, note: string) => void;
};

/** Payments the gateway took that paid nothing, with what the office can do about each. */
export function PaymentIssues({ issues, busy, onRefund, onResolve }: PaymentIssuesProps) {
  // The issue whose refund dialog is open; null keeps that dialog hidden. The row buttons set this
  // or resolving, and close resets both.
  const [refunding, setRefunding] = useState<PaymentIssue | null>(null);
  const [resolving, setResolving] = useState<PaymentIssue | null>(null);
  // Kept as typed text, so a half-typed number such as "12." is not rewritten while the office is
  // typing.
  const [amount, setAmount] = useState('');
  // Serves as the refund reason in one dialog and the resolve note in the other.
  const [text, setText] = useState('');
  // This return must stay below the useState calls: React needs the same hooks to run on each
  // render, also when the list goes from empty to filled.
  if (!issues.length) return null;
  // Clears the shared text so a refund reason does not reappear as a resolve note. The amount
  // needs no reset here, because a row's Refund button writes it anew before the dialog opens.
  const close = () => {
    setRefunding(null);
    setResolving(null);
    setText('');
  };
  // Blank is caught first because Number('') is 0, which would read as a typed zero. "250.50"
  // gives 250.5, while "1,000" gives NaN and is turned down by the next check.
  const amountValue = amount.trim() === '' ? null : Number(amount);
  // Blank passes as null; NaN, Infinity, 0 and negative numbers turn the Refund button off.
  const amountOk = amountValue === null || (Number.isFinite(amountValue) && amountValue > 0);
  return (
    <Card>
      <View testID="payment-issues">
        <Text style={styles.title}>Payment issues</Text>
        {issues.map((i) => {
          const id = i.id ?? '';
          // Decides between the action buttons and the status line. A refund error is shown only
          // while the issue is open, next to the button for trying again.
          const open = i.status === 'open';
          // In the muted line, slice(11, 16) cuts hours and minutes out of an ISO-style timestamp:
          // one ending in T09:30:00 gives 09:30.
          return (
            <View key={id} style={styles.row} testID={`issue-${id}`}>
              <Text style={styles.name}>{i.customer_name ?? i.contact ?? 'Unknown customer'}</Text>
              <Text style={styles.kind}>{KIND[i.kind ?? ''] ?? i.kind}</Text>
              <Text style={styles.amount}>{money(i.amount, 2)}</Text>
              <Text style={styles.muted}>
                {`${i.payment_id ?? ''}${i.link_id ? ` · ${i.link_id}` : ''} · ${datePart(i.received_at)} ${(i.received_at ?? '').slice(11, 16)}`}
              </Text>
              {i.refund_error && open ? <Text style={styles.error}>{i.refund_error}</Text> : null}
              {open ? (
                <View style={styles.actions}>
                  <Button
                    title="Refund"
                    icon="return-down-back"
                    onPress={() => {
                      // Prefills the whole payment, so 499 becomes "499" and can be lowered for a
                      // part refund. A missing amount gives an empty field, which is sent as null.
                      setAmount(String(i.amount ?? ''));
                      setRefunding(i);
                    }}
                    testID={`refund-${id}`}
                    style={styles.flex}
                  />
                  <Button
                    title="Mark resolved"
                    variant="outline"
                    onPress={() => setResolving(i)}
                    testID={`resolve-${id}`}
                    style={styles.flex}
                  />
                </View>
              ) : (
                <Text
                  style={[styles.handled, i.status === 'refund_pending' && styles.pending]}
                  testID={`issue-status-${id}`}
                >
                  {handledLine(i)}
                </Text>
              )}
              {i.status === 'refund_pending' ? (
                // Pressed again, the server looks the first refund up before anything is redone.
                <Button
                  title="Check refund"
                  icon="refresh"
                  variant="outline"
                  busy={busy}
                  onPress={() => onRefund(i, i.refund_reason ?? 'Refund', null)}
                  testID={`refund-check-${id}`}
                />
              ) : null}
            </View>
          );
        })}
      </View>
      <CenterDialog visible={refunding !== null} onClose={close} testID="refund-dialog">
        <Text style={styles.title}>Refund this payment?</Text>
        <Text style={styles.muted}>
          {`The gateway gives the money back to the customer. Up to ${money(refunding?.amount, 2)}.`}
        </Text>
        <Field
          label="Amount (₹)"
          value={amount}
          onChangeText={setAmount}
          keyboardType="decimal-pad"
          testID="refund-amount"
        />
        <Field label="Reason" value={text} onChangeText={setText} testID="refund-reason" />
        <View style={styles.actions}>
          <Button title="Cancel" variant="outline" onPress={close} style={styles.flex} />
          <Button
            title="Refund"
            busy={busy}
            spinner
            disabled={!text.trim() || !amountOk}
            onPress={() => {
              // The check narrows the type from null. The handler still holds this render's
              // values, so the close that follows cannot blank what was passed on.
              if (refunding) onRefund(refunding, text.trim(), amountValue);
              close();
            }}
            testID="confirm-refund"
            style={styles.flex}
          />
        </View>
      </CenterDialog>
      <CenterDialog visible={resolving !== null} onClose={close} testID="resolve-dialog">
        <Text style={styles.title}>Mark resolved?</Text>
        <Field label="Note" value={text} onChangeText={setText} testID="resolve-note" />
        <View style={styles.actions}>
          <Button title="Cancel" variant="outline" onPress={close} style={styles.flex} />
          <Button
            title="Resolve"
            busy={busy}
            disabled={!text.trim()}
            onPress={() => {
              // Same pattern as the refund: pass the trimmed note first, then close and clear the
              // shared text.
              if (resolving) onResolve(resolving, text.trim());
              close();
            }}
            testID="confirm-resolve"
            style={styles.flex}
          />
        </View>
      </CenterDialog>
    </Card>
  );
}

/**
 * pending comes after handled in the status line's style array, so its warning colour replaces the
 * success colour while a refund is pending. The actions row serves both the issue rows and the
 * dialogs.
 */
const styles = StyleSheet.create({
  title: { fontSize: 17, fontWeight: '800', color: COLORS.danger, marginBottom: SPACING.sm },
  row: { borderTopWidth: 1, borderTopColor: COLORS.border, paddingVertical: SPACING.sm },
  name: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  kind: { fontSize: 13, color: COLORS.warning, marginTop: 2 },
  amount: { fontSize: 16, fontWeight: '800', color: COLORS.primary, marginTop: 2 },
  muted: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
  error: { fontSize: 12, color: COLORS.danger, marginTop: SPACING.xs },
  handled: { fontSize: 13, fontWeight: '600', color: COLORS.success, marginTop: SPACING.xs },
  pending: { color: COLORS.warning },
  actions: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.sm, borderRadius: RADIUS.sm },
  flex: { flex: 1 },
});
