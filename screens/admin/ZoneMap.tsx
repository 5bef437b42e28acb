/*
 * Fetches a report of zones and shows it as a row of overall totals above one card per zone.
 * useLoad runs the fetch and the result goes into the report state, from which the totals and the
 * zone list are worked out afresh on every render. Each zone then passes through the two pure
 * helpers, one giving the colour for its status and one giving a warning line or null, before its
 * card is built. The screen only reads: the back button leaves it, and both the refresh button and
 * the pull gesture call the same reload.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { useLoad } from '../../core/load';
import type { ZoneMapEntry, ZoneMapReport } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Empty } from '../../ui/Empty';
import { IconButton } from '../../ui/IconButton';
import { Pill } from '../../ui/Pill';
import { RefreshButton } from '../../ui/RefreshButton';
import { Screen } from '../../ui/Screen';

/**
 * Matches exact lower-case strings only. Any other status, null and undefined included, falls
 * through to the success colour, so a new status needs its own line here to stand out. The card
 * uses the result twice, for its left edge and for its pill, which keeps the two in step.
 */
export function statusColor(status: string | null | undefined): string {
  if (status === 'critical') return COLORS.danger;
  if (status === 'warning') return COLORS.warning;
  return COLORS.success;
}

/** The zone's warning line, or null when it has on-duty malis. */
export function zoneWarning(e: ZoneMapEntry): string | null {
  // A missing total counts as zero, so a zone sent without malis_total gets the "No Malis
  // assigned" line, the same as one that reports 0.
  const total = e.malis_total ?? 0;
  if (total === 0) return '⚠ No Malis assigned to this zone';
  // Reached only with a total other than zero, so the two warnings cannot both apply. With
  // malis_total 3 and malis_on_duty 0 or missing, this line is returned; with 3 and 1 the result
  // is null and the card shows no warning.
  if (total > 0 && (e.malis_on_duty ?? 0) === 0) return '⚠ All Malis off-duty in this zone';
  return null;
}

/**
 * One number over its label, used in both the totals row and the zone cards. The big flag picks
 * the larger of two text styles, and the colour is laid over it last. The label is held to one
 * line so that a long one cannot make its column taller than its neighbours.
 */
function Figure({
  label,
  value,
  color,
  big,
}: {
  label: string;
  value: number;
  color: string;
  big?: boolean;
}) {
  return (
    <View style={styles.figure}>
      <Text style={[big ? styles.sumValue : styles.kpiValue, { color }]}>{value}</Text>
      <Text style={styles.figureLabel} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

export default function ZoneMap() {
  const router = useRouter();
  // Stays null until a first reply is stored. The values derived below accept null, so nothing
  // else has to check whether the report has arrived.
  const [report, setReport] = useState<ZoneMapReport | null>(null);

  // The options ask for a load on focus and again every 10,000 ms. The three results have separate
  // jobs: loading swaps the list for the busy view, refreshing drives the pull spinner, and reload
  // is what both refresh controls call.
  const { refreshing, reload, loading } = useLoad(
    async () => {
      // If this call throws, setReport is not reached and the report already held stays in place.
      const reply = await api.zoneMap();
      // A reply with no content is stored as an empty report, which renders as zero totals and an
      // empty list.
      setReport(reply ?? {});
    },
    { on: 'focus', everyMs: 10_000 },
  );

  const summary = report?.summary;
  // Tests for a real array, not just for presence, because FlatList needs a list to walk. A null
  // report, a missing zones field or a value of another shape all become an empty list and lead to
  // the empty text.
  const zones = Array.isArray(report?.zones) ? report.zones : [];

  // Builds one card from a zone entry in which any field may be missing: absent counts show as 0
  // and an absent status gives a pill with no text. The singular "Mali" is used for a total of
  // exactly 1, so 0 and 2 both read "Malis".
  function renderZone({ item: e }: { item: ZoneMapEntry }) {
    const color = statusColor(e.status);
    const warning = zoneWarning(e);
    // Guarded like zones above, so the length test and map in the card work on an array whatever
    // was sent. The names come from this list while the On Duty figure comes from malis_on_duty;
    // the two are separate fields and are not compared here. A mali without an id is keyed by
    // position.
    const onDuty = Array.isArray(e.on_duty_malis) ? e.on_duty_malis : [];
    return (
      <View testID={`zone-${e.zone?.id}`} style={[styles.card, { borderLeftColor: color }]}>
        <View style={styles.cardHead}>
          <View style={styles.flex}>
            <Text style={styles.zoneName}>{e.zone?.name}</Text>
            <Text style={styles.zoneLine}>
              {e.zone?.pincode_list?.length ?? 0} pincodes · {e.malis_total ?? 0}{' '}
              {e.malis_total === 1 ? 'Mali' : 'Malis'} assigned
            </Text>
          </View>
          <Pill text={(e.status ?? '').toUpperCase()} color={color} testID={`zone-status-${e.zone?.id}`} />
        </View>
        <View style={styles.kpis}>
          <Figure label="On Duty" value={e.malis_on_duty ?? 0} color={COLORS.success} />
          <Figure label="Off Duty" value={e.malis_off_duty ?? 0} color={COLORS.textMuted} />
          <Figure label="Broadcast" value={e.broadcasted_visits ?? 0} color={COLORS.warning} />
          <Figure label="Active" value={e.active_visits ?? 0} color={COLORS.primary} />
        </View>
        {onDuty.length > 0 ? (
          <View style={styles.onDuty}>
            <Text style={styles.onDutyHead}>On duty now:</Text>
            {onDuty.map((m, i) => (
              <View key={m.id ?? i} style={styles.maliRow}>
                <View style={styles.dot} />
                <Text style={styles.maliName}>{m.name}</Text>
                <Text style={styles.maliPhone}>{m.phone}</Text>
              </View>
            ))}
          </View>
        ) : null}
        {warning ? <Text style={styles.warning}>{warning}</Text> : null}
      </View>
    );
  }

  // The bar sits outside the loading switch, so going back and refreshing stay possible while the
  // busy view shows. The totals are the list's header, so they scroll with the cards and still
  // appear, as zeros if need be, above the empty text. A zone without an id is keyed by its index,
  // for example zone-0.
  return (
    <Screen>
      <View style={styles.bar}>
        <IconButton icon="arrow-back" testID="back" accessibilityLabel="Back" onPress={() => router.back()} />
        <Text style={styles.title}>Live Zone Map</Text>
        <RefreshButton onPress={() => void reload()} />
      </View>
      {loading ? (
        <Busy testID="zone-map-loading" />
      ) : (
        <FlatList
          data={zones}
          keyExtractor={(e, i) => e.zone?.id ?? `zone-${i}`}
          renderItem={renderZone}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
          ListHeaderComponent={
            <View style={styles.summary} testID="zone-summary">
              <Figure big label="Zones" value={summary?.total_zones ?? 0} color={COLORS.text} />
              <Figure big label="Malis" value={summary?.total_malis ?? 0} color={COLORS.text} />
              <Figure big label="On Duty" value={summary?.malis_on_duty ?? 0} color={COLORS.success} />
              <Figure big label="Broadcast" value={summary?.broadcasted_visits ?? 0} color={COLORS.warning} />
              <Figure big label="Active" value={summary?.active_visits ?? 0} color={COLORS.primary} />
            </View>
          }
          ListEmptyComponent={<Empty icon="map-outline" text="No zones defined" />}
        />
      )}
    </Screen>
  );
}

/**
 * The card sets a 4-point left border in the plain border colour, and renderZone overrides just
 * borderLeftColor with the status colour. The figure style's flex of 1 gives each figure in a row
 * an equal share of the width, be it five totals or four zone counts.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
  },
  title: {
    flex: 1,
    marginHorizontal: SPACING.sm + 4,
    fontSize: 20,
    fontWeight: '800',
    color: COLORS.primary,
  },
  list: { padding: SPACING.md, paddingBottom: SPACING.xl },
  summary: {
    flexDirection: 'row',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingVertical: SPACING.sm + 4,
    marginBottom: SPACING.md,
  },
  figure: { flex: 1, alignItems: 'center' },
  sumValue: { fontSize: 22, fontWeight: '800' },
  kpiValue: { fontSize: 18, fontWeight: '800' },
  figureLabel: {
    marginTop: 2,
    fontSize: 10,
    fontWeight: '700',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
  },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderLeftWidth: 4,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  cardHead: { flexDirection: 'row', alignItems: 'flex-start' },
  flex: { flex: 1, marginRight: SPACING.sm },
  zoneName: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  zoneLine: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
  kpis: {
    flexDirection: 'row',
    marginTop: SPACING.sm + 4,
    paddingTop: SPACING.sm,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  onDuty: { marginTop: SPACING.sm + 4 },
  onDutyHead: { fontSize: 12, fontWeight: '700', color: COLORS.text, marginBottom: SPACING.xs },
  maliRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.success, marginRight: SPACING.sm },
  maliName: { flex: 1, fontSize: 13, color: COLORS.text },
  maliPhone: { fontSize: 13, color: COLORS.textMuted },
  warning: { marginTop: SPACING.sm, fontSize: 13, fontWeight: '600', color: COLORS.danger },
});
