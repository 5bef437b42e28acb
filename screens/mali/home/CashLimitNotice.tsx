/*
 * Tells a mali over his cash limit what to pay in to get orders again, and offers a call to the
 * office. The component draws nothing unless the standing says the limit is passed; its title
 * comes from an exported helper, so other screens can show the same sentence and sum.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { notify } from '../../../core/dialogs';
import { money, t, useT } from '../../../core/i18n';
import type { OwnCashStanding } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';

/** "Pay ₹84 to the office to get new orders": one figure wherever the limit is shown. */
export function payToResume(cash: Pick<OwnCashStanding, 'settle_to_resume'>): string {
  // Takes just the one field, so a caller without the full standing can use it. The amount is
  // formatted with 0 as its decimals argument.
  return t('cash.payToResume', { amount: money(cash.settle_to_resume, 0) });
}

/**
 * Opening the link is awaited inside the try, so a rejection lands in the catch and not as an
 * unhandled promise.
 */
async function callOffice(phone: string) {
  try {
    await Linking.openURL(`tel:${phone}`);
  } catch {
    // The message carries the number, so it can still be dialled by hand or from another phone.
    notify(t('cash.cannotCall'), t('cash.callOn', { phone }));
  }
}

/** Why no new orders come while the mali's net position is over his limit, and a call to the office. */
export function CashLimitNotice({ cash }: { cash: OwnCashStanding | null }) {
  useT();
  // Stands after the hook, since hooks must run in the same order on every render. A standing not
  // loaded yet is treated like one within the limit.
  if (!cash?.over_cash_limit) return null;
  // Falls back only when the net figure is null or absent; a net of 0 is kept as it is.
  const net = cash.net_owed_by_mali ?? cash.owed_by_mali;
  const phone = cash.business_phone;
  return (
    <View style={styles.box} testID="cash-limit-notice" accessibilityRole="alert">
      <Text style={styles.title}>{payToResume(cash)}</Text>
      <Text style={styles.sub}>
        {t('cash.why', { net: money(net, 2), limit: money(cash.cash_limit, 0) })}
      </Text>
      {phone ? (
        <Pressable
          testID="call-office"
          accessibilityRole="button"
          onPress={() => void callOffice(phone)}
          style={styles.call}
        >
          <Ionicons name="call" size={18} color={COLORS.white} />
          <Text style={styles.callText}>{t('cash.call')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The call button is at least 48 high, a comfortable touch target.
 */
const styles = StyleSheet.create({
  box: {
    marginHorizontal: SPACING.md,
    marginBottom: SPACING.sm,
    padding: SPACING.md,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.warningBg,
    borderWidth: 1,
    borderColor: COLORS.warning,
  },
  title: { fontSize: 16, fontWeight: '800', color: COLORS.text },
  sub: { fontSize: 13, color: COLORS.text, marginTop: SPACING.xs, lineHeight: 18 },
  call: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.xs,
    marginTop: SPACING.sm,
    minHeight: 48,
    borderRadius: RADIUS.sm,
    backgroundColor: COLORS.primary,
  },
  callText: { color: COLORS.white, fontSize: 15, fontWeight: '700' },
});
