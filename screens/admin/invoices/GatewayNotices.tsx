/*
 * Draws the notes above the invoices: a standing hint on sending payment links by hand and, while
 * the gateway is reported down, a red box with the reason and a button to check again. It runs no
 * check of its own; the parent passes the last result in and gets the button press back, so the
 * box stays until a new result replaces the old one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import type { GatewayHealth } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { IconButton } from '../../../ui/IconButton';

/** The payment gateway's public site, named in the set-up hint; a build setting. */
const GATEWAY_WEBSITE = process.env.EXPO_PUBLIC_GATEWAY_WEBSITE || 'https://razorpay.com';

export type GatewayNoticesProps = {
  /** The last health check's answer; the warning shows only when it says the gateway is down. */
  health: GatewayHealth | null;
  /**
   * Only sets the button busy. The warning stays in view during a new check, as it depends on
   * `health` alone.
   */
  checking: boolean;
  /**
   * Reachable only from the warning box: with the gateway well or not checked yet there is no
   * button.
   */
  onRecheck: () => void;
};

/** Above the invoice lists: how links reach customers, and a warning while the gateway fails. */
export function GatewayNotices({ health, checking, onRecheck }: GatewayNoticesProps) {
  // The test is for exactly false, so neither a null result nor an answer without `ok` raises the
  // alarm. A missing or empty reason reads "error", and the detail line is left out when there is
  // none.
  return (
    <View>
      <View style={styles.info}>
        <Ionicons name="information-circle" size={18} color={COLORS.primaryLight} />
        <Text style={styles.infoText}>
          Copy the payment link and send to the customer via WhatsApp/SMS manually. Automatic sending starts
          once the SMS service is connected.
        </Text>
      </View>
      {health && health.ok === false ? (
        <View style={styles.warning} testID="razor-health-bad">
          <View style={styles.texts}>
            <Text style={styles.title}>{`Razorpay not working (${health.reason || 'error'})`}</Text>
            {health.detail ? <Text style={styles.detail}>{health.detail}</Text> : null}
            <Text style={styles.hint}>
              {`Payment link generation will fail until keys are fixed in backend .env (RAZORPAY_KEY_ID / RAZORPAY_KEY_SECRET) and account KYC is complete on ${GATEWAY_WEBSITE}.`}
            </Text>
          </View>
          <IconButton
            icon="refresh"
            color={COLORS.danger}
            busy={checking}
            onPress={onRecheck}
            testID="razor-recheck"
            accessibilityLabel="Check again"
            size={36}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The flex on both text blocks makes long sentences wrap inside the row; without it they could
 * push the refresh button out of the box. The button stays at the top as the warning text grows.
 */
const styles = StyleSheet.create({
  info: {
    flexDirection: 'row',
    gap: SPACING.sm,
    padding: SPACING.sm + 4,
    borderRadius: RADIUS.sm,
    backgroundColor: COLORS.infoBg,
    marginBottom: SPACING.sm,
  },
  infoText: { flex: 1, fontSize: 13, color: COLORS.primary, lineHeight: 18 },
  warning: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: SPACING.sm,
    padding: SPACING.sm + 4,
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.danger,
    backgroundColor: COLORS.dangerBg,
    marginBottom: SPACING.sm,
  },
  texts: { flex: 1 },
  title: { fontSize: 14, fontWeight: '800', color: COLORS.danger },
  detail: { fontSize: 13, color: COLORS.danger, marginTop: 2 },
  hint: { fontSize: 12, color: COLORS.danger, marginTop: SPACING.xs, lineHeight: 17 },
});
