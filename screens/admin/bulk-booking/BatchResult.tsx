/*
 * Shows the server's answer to a bulk booking: totals, a line per entry and a button back.
 * `outcome` reduces an entry to a short text and a colour, and an entry with an error also prints
 * the reason below its name. The totals are the server's own and are not counted from the lines.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { BulkBookingEntry, BulkBookingResult } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';

/**
 * The order of the tests matters: an error wins over the rest, and 'manual_assign_needed' reads
 * "Manual assignment" even when `zone_matched` is true.
 */
function outcome(entry: BulkBookingEntry): { text: string; color: string } {
  if (entry.error) return { text: 'Error', color: COLORS.danger };
  // No mali could be offered the visit: the office assigns it by hand.
  if (entry.visit_status === 'manual_assign_needed')
    return { text: 'Manual assignment', color: COLORS.warning };
  // Only a literal true counts, so a missing `zone_matched` ends as "No zone".
  if (entry.zone_matched === true) return { text: 'Broadcast', color: COLORS.success };
  return { text: 'No zone', color: COLORS.warning };
}

/** What the server made of the batch, one line per customer. */
export function BatchResult({ result, onDone }: { result: BulkBookingResult; onDone: () => void }) {
  // A missing count shows as 0. If `bookings` is not an array no lines are drawn, where calling
  // `map` on it could throw.
  return (
    <View testID="bulk-result">
      <Card style={styles.card}>
        <Text style={styles.title}>Batch Result</Text>
        <Text style={styles.counts}>
          Created: {result.created ?? 0} · Broadcast: {result.broadcast ?? 0} · Flagged: {result.flagged ?? 0}
        </Text>
        {(Array.isArray(result.bookings) ? result.bookings : []).map((entry, i) => {
          // For a null entry, `{}` gives `outcome` something to read; the line then says "No zone"
          // with an empty name.
          const o = outcome(entry ?? {});
          return (
            <View key={i} style={styles.line} testID={`bulk-result-${i}`}>
              <View style={styles.lineHead}>
                <Text style={styles.name} numberOfLines={1}>
                  {entry?.customer_name ?? ''}
                </Text>
                <Text style={[styles.outcome, { color: o.color }]}>{o.text}</Text>
              </View>
              {entry?.error ? (
                <Text style={styles.reason} testID={`bulk-result-${i}-reason`}>
                  {entry.error}
                </Text>
              ) : null}
            </View>
          );
        })}
        <Button
          title="Back to Dashboard"
          variant="outline"
          testID="bulk-back-dashboard"
          onPress={onDone}
          style={styles.back}
        />
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: SPACING.md },
  title: { fontSize: 16, fontWeight: '800', color: COLORS.primary },
  counts: { fontSize: 13, color: COLORS.text, marginTop: SPACING.xs, marginBottom: SPACING.sm },
  line: {
    paddingVertical: SPACING.xs + 2,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  lineHead: { flexDirection: 'row', alignItems: 'center' },
  reason: { fontSize: 13, color: COLORS.danger, marginTop: 2 },
  name: { flex: 1, fontSize: 14, color: COLORS.text },
  outcome: { fontSize: 13, fontWeight: '800' },
  back: { marginTop: SPACING.md },
});
