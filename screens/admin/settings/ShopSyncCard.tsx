/*
 * Draws the admin settings card that shows how fresh the shop's orders are. The record comes in as
 * a prop, `when` turns its two timestamps into text, and the error and warning rows appear only if
 * the record carries text for them. The card holds no state and fetches nothing, so it is only as
 * current as the prop it is given.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ShopSync } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Card } from '../../../ui/Card';

/** "24 Dec 2026, 15:30" in Kolkata time, or "never". */
function when(iso: string | null | undefined): string {
  if (!iso) return 'never';
  // An unreadable string gives an Invalid Date instead of throwing, so the NaN test below is what
  // keeps the words "Invalid Date" off the card.
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return 'never';
  // The fixed zone gives the same text whatever zone the device is in: 2026-12-24T10:00:00Z is
  // shown as 15:30.
  return t.toLocaleString('en-GB', {
    timeZone: 'Asia/Kolkata',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

/** When the shop's orders last arrived, by webhook and by the catch-up pull. */
export function ShopSyncCard({ sync }: { sync: ShopSync | null }) {
  if (!sync) return null;
  return (
    <Card>
      <View testID="shop-sync">
        <Text style={styles.heading}>Shop orders</Text>
        <Text
          style={styles.line}
          testID="shop-last-delivery"
        >{`Last delivery: ${when(sync.last_delivery_at)}`}</Text>
        <Text style={styles.line} testID="shop-last-pull">
          {sync.pull_configured ? `Last pull: ${when(sync.last_pull_at)}` : 'Last pull: not set up'}
        </Text>
        {sync.pull_error ? <Text style={styles.error}>{sync.pull_error}</Text> : null}
        {sync.warning ? (
          <View style={styles.warning} testID="shop-warning">
            <Text style={styles.warningText}>{sync.warning}</Text>
          </View>
        ) : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: '700', color: COLORS.primary, marginBottom: SPACING.xs },
  line: { fontSize: 13, color: COLORS.text, marginTop: 2 },
  error: { fontSize: 12, color: COLORS.danger, marginTop: SPACING.xs },
  warning: {
    marginTop: SPACING.sm,
    padding: SPACING.sm,
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.danger,
    backgroundColor: COLORS.dangerBg,
  },
  warningText: { fontSize: 12, color: COLORS.danger },
});
