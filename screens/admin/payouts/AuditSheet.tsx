/*
 * Opens a sheet listing the visits that make up a payout, with the gross value and the mali's
 * share for each. Visibility follows the detail prop, so the parent opens the sheet by setting it
 * and closes it by clearing it in onClose.
 */
import { StyleSheet, Text, View } from 'react-native';

import { money, shortId, shortTimestamp } from '../../../core/format';
import type { PayoutDetail } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Sheet } from '../../../ui/Sheet';

/**
 * Makes a missing or non-array field an empty list, for the visits as well as for the extras of a
 * visit.
 */
const list = <T,>(l: T[] | null | undefined): T[] => (Array.isArray(l) ? l : []);

/** The visits behind one payout; shown while `detail` is set. */
export function AuditSheet({ detail, onClose }: { detail: PayoutDetail | null; onClose: () => void }) {
  // Undefined while the sheet is closed, and also when a detail arrives without its payout; the
  // sheet then opens with an empty body.
  const payout = detail?.payout;
  const visits = list(detail?.visits);
  return (
    <Sheet
      visible={detail !== null}
      onClose={onClose}
      title={`Audit Trail · ${payout?.mali_name ?? ''}`}
      testID="payout-audit"
    >
      {payout ? (
        <View>
          <Text style={styles.head}>{`${payout.cycle_month ?? ''} · ${visits.length} visits`}</Text>
          {visits.map((v, i) => {
            // Only the count is shown, and a count of 0 hides the extras line.
            const extras = list(v.extra_items).length;
            // The share is of the service and its items together, so both are shown.
            const gross = (v.visit_value ?? 0) + (v.items_sum ?? 0);
            // A visit of 500 with items of 100 shows 600 as its gross. The share below is read
            // from mali_earning and not calculated from that gross; the percentage is fixed label
            // text.
            return (
              <View key={v.id ?? `visit-${i}`} style={styles.visit} testID={`earned-${v.id ?? i}`}>
                <View style={styles.left}>
                  <Text style={styles.time}>{shortTimestamp(v.completed_at)}</Text>
                  <Text style={styles.muted}>{`Visit ${shortId(v.id)}`}</Text>
                  {extras ? <Text style={styles.extras}>{`+${extras} extras`}</Text> : null}
                </View>
                <View style={styles.right}>
                  <Text style={styles.value}>{money(gross, 2)}</Text>
                  <Text style={styles.share}>{`80% = ${money(v.mali_earning ?? 0, 2)}`}</Text>
                </View>
              </View>
            );
          })}
        </View>
      ) : null}
    </Sheet>
  );
}

/**
 * The left column takes the spare width, which pushes the two amounts to the right edge.
 */
const styles = StyleSheet.create({
  head: { fontSize: 14, fontWeight: '700', color: COLORS.text, marginBottom: SPACING.sm },
  visit: {
    flexDirection: 'row',
    paddingVertical: SPACING.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  left: { flex: 1 },
  time: { fontSize: 14, fontWeight: '600', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  extras: { fontSize: 12, color: COLORS.success, marginTop: 2 },
  right: { alignItems: 'flex-end' },
  value: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  share: { fontSize: 12, color: COLORS.success, marginTop: 2 },
});
