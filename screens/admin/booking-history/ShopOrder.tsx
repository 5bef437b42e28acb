/*
 * Draws the shop part of a booking card: the order's number with a coloured status tag, and the
 * notes below. Either can appear without the other.
 */
import { StyleSheet, Text, View } from 'react-native';

import { statusLabel } from '../../../core/format';
import type { Booking } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';

/**
 * The match is exact and case-sensitive, here and in FINE.
 */
const GONE = ['cancelled', 'refunded', 'failed'];
const FINE = ['processing', 'completed'];

/**
 * A status in neither list, such as 'on-hold' or one not known here, gets the warning colours.
 */
function tone(status: string): { color: string; backgroundColor: string } {
  if (GONE.includes(status)) return { color: COLORS.danger, backgroundColor: COLORS.dangerBg };
  if (FINE.includes(status)) return { color: COLORS.success, backgroundColor: COLORS.successBg };
  return { color: COLORS.warning, backgroundColor: COLORS.warningBg };
}

/** A shop booking's order state and what else came with the order and was not booked. */
export function ShopOrder({ booking: b }: { booking: Booking }) {
  const status = b.order_status ?? '';
  // The order number plays no part: a booking with `wc_order_id` but neither status nor notes
  // draws nothing.
  if (!status && !b.notes) return null;
  // Keeps "undefined" out of the test ids when a booking has no id.
  const id = b.id ?? '';
  return (
    <View style={styles.block} testID={`booking-order-${id}`}>
      {status ? (
        <View style={styles.row}>
          <Text style={styles.label}>{b.wc_order_id ? `Shop order #${b.wc_order_id}` : 'Shop order'}</Text>
          <Text style={[styles.tag, tone(status)]} testID={`booking-order-status-${id}`}>
            {statusLabel(status, true)}
          </Text>
        </View>
      ) : null}
      {b.notes ? (
        <Text style={styles.notes} testID={`booking-notes-${id}`}>
          {b.notes}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: SPACING.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACING.xs + 2 },
  label: { fontSize: 13, color: COLORS.textMuted },
  tag: {
    fontSize: 11,
    fontWeight: '700',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: 'hidden',
  },
  notes: { fontSize: 13, color: COLORS.text, marginTop: SPACING.xs, fontStyle: 'italic' },
});
