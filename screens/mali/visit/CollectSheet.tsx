import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api } from '../../../core/catalogue';
import { retryLine, useLoad } from '../../../core/load';
import type { CollectionsReport, Invoice } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { PayQr, usePreloadPayQr } from '../../../ui/PayQr';
import { WhatsAppShare } from '../../../ui/WhatsAppShare';
import { SummaryRow } from './LiveTotal';
import { money, t, type TKey } from '../../../core/i18n';

export type CollectMethod = 'cash' | 'online' | 'pending';

const TYPE_HINT: Record<string, TKey> = {
  cycle: 'collect.cycle',
  extras_only: 'collect.extrasOnly',
  one_time: 'collect.oneTime',
};

export function invoiceHint(type: string): string {
  return t(Object.prototype.hasOwnProperty.call(TYPE_HINT, type) ? TYPE_HINT[type]! : 'collect.prorated');
}

/** How often an open sheet asks whether the customer has paid online. */
export const PAID_CHECK_MS = 4000;

/** Whether the collections report lists the invoice as paid. */
export function isPaid(report: CollectionsReport | null | undefined, invoiceId: string): boolean {
  // A missing report or `paid` list means not paid, and empty entries in the list are passed over.
  return (report?.paid ?? []).some((inv) => inv?.id === invoiceId);
}

/** Asks every few seconds whether the invoice is paid; mounted only while the sheet is open. */
function PaidWatch({ invoiceId, onPaid }: { invoiceId: string; onPaid: (paid: Invoice) => void }) {
  const { error } = useLoad(
    async () => {
      const report = await api.maliCollections();
      const paid = isPaid(report, invoiceId) ? report?.paid?.find((inv) => inv?.id === invoiceId) : null;
      if (paid) onPaid(paid);
    },
    { on: 'mount', everyMs: PAID_CHECK_MS, deps: [invoiceId] },
  );
  const line = retryLine(error);
  return line ? (
    <Text style={styles.retry} testID="collect-retry">
      {line}
    </Text>
  ) : null;
}

/**
 * No cancel button: the sheet closes once the payment is settled one way or another, when it sees
 * the customer has paid online (`onPaid`), or with the back action (`onClose`) while nothing is
 * being sent. While unpaid it can be opened again, so a closed app, a lost connection or a stray
 * back never loses the QR.
 */
export function CollectSheet({
  invoice,
  busy,
  onCollect,
  onPaid,
  onClose,
}: {
  invoice: Invoice | null;
  busy: boolean;
  onCollect: (method: CollectMethod) => void;
  /** Found paid meanwhile (online, or cash through another request), with how it was paid. */
  onPaid: (paid: Invoice) => void;
  /** Back (Android's, or Escape in a browser): the invoice stays pending and the sheet can be opened again. */
  onClose: () => void;
}) {
  const insets = useSafeAreaInsets();
  // Mounted with the screen, before there is an invoice: the QR is ready when the sheet opens.
  usePreloadPayQr();
  const base = invoice?.base_amount ?? 0;
  const link = invoice?.payment_link_url;
  return (
    <Modal
      visible={invoice != null}
      transparent
      animationType="slide"
      // A collect on its way is answered first: closing then would hide its result.
      onRequestClose={() => {
        if (!busy) onClose();
      }}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View style={[styles.fill, { paddingTop: insets.top + SPACING.sm }]}>
        <View style={styles.backdrop} />
        <ScrollView
          style={styles.sheet}
          contentContainerStyle={[styles.panel, { paddingBottom: insets.bottom + SPACING.lg }]}
          testID="collect-sheet"
        >
          <Text style={styles.title}>{t('collect.title')}</Text>
          {invoice?.id ? <PaidWatch invoiceId={invoice.id} onPaid={onPaid} /> : null}
          <SummaryRow label={t('collect.customerPays')} value={money(invoice?.total_amount ?? 0, 2)} strong />
          {base > 0 ? <SummaryRow label={t('collect.service')} value={money(base, 2)} /> : null}
          {invoice?.invoice_type ? (
            <Text style={styles.hint}>{invoiceHint(invoice.invoice_type)}</Text>
          ) : null}
          {link ? (
            <View style={styles.qrBox}>
              <View style={styles.qr} testID="collect-qr">
                <PayQr value={link} size={124} />
              </View>
              <Text style={styles.hint}>{t('collect.scanQr')}</Text>
              <Text style={styles.link} numberOfLines={1}>
                {link}
              </Text>
              <WhatsAppShare
                link={link}
                amount={invoice?.total_amount}
                phone={invoice?.customer?.phone}
                testID="collect-whatsapp"
              />
            </View>
          ) : null}
          <Button
            title={t('collect.cash')}
            testID="collect-cash"
            color={COLORS.warning}
            disabled={busy}
            onPress={() => onCollect('cash')}
            style={styles.button}
          />
          <Button
            title={t('collect.online')}
            testID="collect-online"
            color={COLORS.success}
            disabled={busy}
            onPress={() => onCollect('online')}
            style={styles.button}
          />
          <Button
            title={t('collect.pending')}
            testID="collect-pending"
            color={COLORS.textMuted}
            disabled={busy}
            onPress={() => onCollect('pending')}
            style={styles.button}
          />
          <Text style={styles.foot}>{t('collect.foot')}</Text>
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: COLORS.backdrop,
  },
  // As tall as its content, and no taller than the screen below the status bar: then it scrolls.
  sheet: {
    flexGrow: 0,
    flexShrink: 1,
    backgroundColor: COLORS.card,
    borderTopLeftRadius: RADIUS.lg,
    borderTopRightRadius: RADIUS.lg,
  },
  panel: { padding: SPACING.lg },
  title: { fontSize: 18, fontWeight: '800', color: COLORS.primary, marginBottom: SPACING.md },
  hint: { fontSize: 13, color: COLORS.textMuted, marginTop: SPACING.xs, textAlign: 'center' },
  qrBox: { alignItems: 'center', marginVertical: SPACING.md },
  qr: {
    width: 140,
    height: 140,
    backgroundColor: COLORS.white,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  link: { fontSize: 12, color: COLORS.primary, marginTop: SPACING.xs, maxWidth: '100%' },
  button: { marginTop: SPACING.sm },
  retry: { fontSize: 13, color: COLORS.textMuted, marginBottom: SPACING.sm, textAlign: 'center' },
  foot: { fontSize: 11, color: COLORS.textMuted, marginTop: SPACING.md, textAlign: 'center' },
});
