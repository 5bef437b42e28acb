/*
 * Draws one invoice with its customer, amount and status, and below them the part that fits its
 * payment state. A paid invoice tells when and how it was paid, an unpaid one with a link offers
 * the link and its actions, and an unpaid one without a link offers to create it. The card changes
 * nothing itself: each press goes to a callback, and a new state shows once the parent passes a
 * changed invoice. The parent also decides which card is busy or marked as copied.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { datePart, money } from '../../../core/format';
import type { Invoice } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { fieldStyles } from '../../../ui/Field';
import { Pill } from '../../../ui/Pill';

/**
 * Exact match: a missing status or one spelled differently, such as "PAID", counts as unpaid and
 * keeps the payment actions on the card.
 */
export const isPaid = (inv: Invoice) => inv.payment_status === 'paid';

export type InvoiceCardProps = {
  inv: Invoice;
  /** The screen's busy marker. */
  busy: string;
  /**
   * Held by the parent, which must also reset it; the card has no timer to turn "Copied!" back
   * into "Copy".
   */
  copied: boolean;
  onCopy: () => void;
  onOpen: () => void;
  /**
   * Serves both the first link and a regenerated one, so the handler has to cope with an invoice
   * that already has a link.
   */
  onGenerate: () => void;
  /**
   * Leave it out to hide "Mark Paid" altogether. A paid invoice does not show the button even when
   * this is given.
   */
  onMarkPaid?: () => void;
};

/**
 * The payment time wins over the collection time, which only fills in when the first is missing. A
 * method of "cash" adds " · CASH"; without one the line ends after the date.
 */
function paidLine(inv: Invoice): string {
  const method = inv.payment_method ? ` · ${inv.payment_method.toUpperCase()}` : '';
  return `Paid on ${datePart(inv.paid_at ?? inv.collected_at)}${method}`;
}

export function InvoiceCard({ inv, busy, copied, onCopy, onOpen, onGenerate, onMarkPaid }: InvoiceCardProps) {
  // An invoice without an id gets the empty string, which matters for the busy test below.
  const id = inv.id ?? '';
  // Built once because both unpaid layouts use it, beside the link actions or under the generate
  // button.
  const markPaid = onMarkPaid ? (
    <Button
      title="Mark Paid"
      icon="checkmark-done"
      variant="ghost"
      onPress={onMarkPaid}
      testID={`markpaid-${id}`}
      style={styles.small}
    />
  ) : null;
  const paid = isPaid(inv);
  // The marker is compared with the invoice's id, so busy "a1" spins card "a1" and leaves "b2"
  // alone. An empty marker means nothing is running, and the first test keeps it from matching an
  // invoice whose id is missing.
  const working = busy !== '' && busy === id;
  // Paid is tested before the link, so an old link on a paid invoice is no longer offered; only a
  // failure to cancel it is still shown. The retry time is cut straight from the timestamp's
  // characters 11 to 15: "2026-03-01T10:05:00+05:30" gives "10:05", with no change of time zone.
  // Any non-empty link_notified without "sms" in it reads as e-mail. The total shows two decimals
  // at the top and none in the figures.
  return (
    <Card>
      <View testID={`inv-${id}`}>
        <View style={styles.top}>
          <View style={styles.who}>
            <Text style={styles.name}>{inv.customer?.name ?? '—'}</Text>
            <Text style={styles.muted}>{`${inv.customer?.phone ?? '—'} · ${inv.cycle_month ?? ''}`}</Text>
            {inv.invoice_no ? (
              <Text style={styles.muted} testID={`invoice-no-${id}`}>{`Invoice ${inv.invoice_no}`}</Text>
            ) : null}
          </View>
          <View style={styles.right}>
            <Text style={styles.total}>{money(inv.total_amount, 2)}</Text>
            <Pill
              text={(inv.payment_status ?? '').toUpperCase()}
              color={paid ? COLORS.success : COLORS.warning}
              testID={`inv-status-${id}`}
            />
          </View>
        </View>
        <View style={styles.figures}>
          <View style={styles.figure}>
            <Text style={styles.figureLabel}>Visits</Text>
            <Text style={styles.figureValue}>{inv.visits_count ?? 0}</Text>
          </View>
          <View style={styles.figure}>
            <Text style={styles.figureLabel}>Amount</Text>
            <Text style={styles.figureValue}>{money(inv.total_amount, 0)}</Text>
          </View>
        </View>
        {paid ? (
          <View>
            <Text style={styles.paid}>{paidLine(inv)}</Text>
            {inv.link_cancel_error ? (
              <View style={styles.errorBox} testID={`link-cancel-error-${id}`}>
                <Text style={styles.errorText}>{inv.link_cancel_error}</Text>
              </View>
            ) : null}
          </View>
        ) : inv.payment_link_url ? (
          <View>
            <View style={styles.linkRow}>
              <TextInput
                testID={`link-input-${id}`}
                value={inv.payment_link_url}
                readOnly
                selectTextOnFocus
                style={[fieldStyles.input, styles.link]}
              />
              <Button
                title={copied ? 'Copied!' : 'Copy'}
                icon={copied ? 'checkmark' : 'copy-outline'}
                color={copied ? COLORS.success : COLORS.primary}
                onPress={onCopy}
                testID={`copy-${id}`}
                style={styles.copy}
              />
            </View>
            <View style={styles.linkActions}>
              <Button
                title="Preview link"
                icon="open-outline"
                variant="ghost"
                onPress={onOpen}
                testID={`open-${id}`}
                style={styles.small}
              />
              <Button
                title={working ? 'Working...' : 'Regenerate'}
                icon="refresh"
                variant="ghost"
                busy={working}
                onPress={onGenerate}
                testID={`regen-${id}`}
                style={styles.small}
              />
              {markPaid}
            </View>
            {inv.link_notified ? (
              <Text style={styles.gatewayId} testID={`link-sent-${id}`}>
                {inv.link_notified.includes('sms')
                  ? 'Sent to the customer by SMS'
                  : 'Sent to the customer by e-mail'}
              </Text>
            ) : null}
            {inv.payment_link_id ? (
              <Text style={styles.gatewayId}>{`Razorpay ID: ${inv.payment_link_id}`}</Text>
            ) : null}
          </View>
        ) : (
          <View>
            <Button
              title="Generate Payment Link"
              icon="link"
              busy={working}
              spinner
              onPress={onGenerate}
              testID={`gen-${id}`}
              style={styles.generate}
            />
            {markPaid}
            {inv.link_retry_at ? (
              <Text style={styles.pending} testID={`link-pending-${id}`}>
                {`Link pending · tried again at ${inv.link_retry_at.slice(11, 16)}`}
              </Text>
            ) : null}
            {inv.payment_link_last_error ? (
              <View style={styles.errorBox} testID={`link-error-${id}`}>
                <Text style={styles.errorText}>{inv.payment_link_last_error}</Text>
              </View>
            ) : null}
          </View>
        )}
      </View>
    </Card>
  );
}

/**
 * The name block and the link field take the spare width through flex, so a long name or address
 * gives way to the amount and the copy button. errorBox is shared by the link and cancel failures,
 * and `small` by the three link actions and "Mark Paid" wherever it stands.
 */
const styles = StyleSheet.create({
  pending: { fontSize: 13, fontWeight: '700', color: COLORS.warning, marginTop: SPACING.xs },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  who: { flex: 1, marginRight: SPACING.sm },
  name: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  right: { alignItems: 'flex-end', gap: SPACING.xs },
  total: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  figures: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.sm + 4 },
  figure: { flex: 1, backgroundColor: COLORS.bg, borderRadius: RADIUS.sm, padding: SPACING.sm },
  figureLabel: {
    fontSize: 10,
    fontWeight: '700',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.4,
  },
  figureValue: { fontSize: 16, fontWeight: '800', color: COLORS.text, marginTop: 2 },
  paid: { marginTop: SPACING.sm + 4, fontSize: 13, fontWeight: '600', color: COLORS.success },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, marginTop: SPACING.sm + 4 },
  link: { flex: 1, fontSize: 13, paddingVertical: SPACING.sm },
  copy: { minHeight: 42, paddingVertical: SPACING.sm },
  // Three actions do not fit one row on a narrow phone: the last one wraps rather than being cut.
  linkActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    marginTop: SPACING.xs,
  },
  small: { minHeight: 36, paddingVertical: SPACING.xs, paddingHorizontal: SPACING.xs },
  gatewayId: { fontSize: 11, color: COLORS.textMuted },
  generate: { marginTop: SPACING.sm + 4 },
  errorBox: {
    marginTop: SPACING.sm,
    padding: SPACING.sm,
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.danger,
    backgroundColor: COLORS.dangerBg,
  },
  errorText: { fontSize: 12, color: COLORS.danger },
});
