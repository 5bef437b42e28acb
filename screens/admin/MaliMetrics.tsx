/*
 * Shows one mali's performance over a chosen number of days. The active malis load first and
 * become chips; picking one sets the selected id, and a change of that id or of the window fetches
 * a new report. The report's totals pass through figuresOf into a grid, while its recent visits
 * become the rows of the list. Everything above those rows, from the chips to the grid, is the
 * list's header, so the whole screen scrolls as one.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlashList } from '@shopify/flash-list';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { money, shortId, shortTimestamp } from '../../core/format';
import { useLoad } from '../../core/load';
import type { Mali, MaliMetricsReport, Visit } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Chip } from '../../ui/Chip';
import { Header } from '../../ui/Header';
import { Screen } from '../../ui/Screen';

/**
 * Each number serves as the chip's label, its test id and the value sent to the API. The starting
 * value of days has to be one of these, or no window chip would show as active.
 */
const WINDOWS = [7, 30, 90] as const;

/**
 * The label also serves as the React key in the grid, so no two figures may share one.
 */
type Figure = { label: string; value: string; color: string };

/** The figures as the server sent them, labels in capitals. */
export function figuresOf(report: MaliMetricsReport): Figure[] {
  // A report without totals still yields the full set of figures, built from the fallbacks below.
  const t = report.totals ?? {};
  // Null and undefined become '0' while a real 0 is kept. Nothing is rounded: 57.14 is shown as
  // '57.14'.
  const shown = (n: number | null | undefined) => String(n ?? 0);
  return [
    { label: 'Offered', value: shown(t.assigned), color: COLORS.text },
    { label: 'Accepted', value: shown(t.accepted), color: COLORS.text },
    { label: 'Completed', value: shown(t.completed), color: COLORS.success },
    { label: 'Rejected', value: shown(t.rejected), color: COLORS.danger },
    { label: 'Accept %', value: `${shown(t.accept_rate_pct)}%`, color: COLORS.primary },
    { label: 'Complete %', value: `${shown(t.completion_rate_pct)}%`, color: COLORS.primary },
    { label: 'Avg Time', value: `${shown(t.avg_visit_minutes)}m`, color: COLORS.text },
    { label: 'Extras Added', value: shown(t.extras_added), color: COLORS.text },
    { label: 'Extras ₹', value: money(t.extras_revenue, 'exact'), color: COLORS.success },
    { label: 'Earned', value: money(t.mali_earning, 'exact'), color: COLORS.success },
    {
      label: 'Rating',
      value: t.avg_rating == null ? '—' : `${t.avg_rating.toFixed(1)}★`,
      color: COLORS.warning,
    },
    { label: 'Ratings', value: shown(t.ratings_count), color: COLORS.text },
  ];
}

export default function MaliMetrics() {
  const router = useRouter();
  const [malis, setMalis] = useState<Mali[]>([]);
  // An empty string means that no mali has been picked; it holds back the request and shows the
  // hint in place of the window chips and the report.
  const [selected, setSelected] = useState('');
  // Null means that no report has arrived yet. An empty object is different: it counts as a report
  // and is drawn with fallback figures.
  const [report, setReport] = useState<MaliMetricsReport | null>(null);
  // Kept apart from the selection, so a chosen window carries over to the next mali. Picking m3,
  // then 7 days, then m1 requests m3 for 30 days, m3 for 7 and m1 for 7.
  const [days, setDays] = useState<number>(30);
  const [loadingReport, setLoadingReport] = useState(false);

  // Failures of either load are ignored: the last list and report stay.
  const { loading: loadingMalis } = useLoad(
    async () => {
      const list = await api.listMalis();
      // A reply that is not an array is stored as an empty list, which the filter over malis below
      // relies on.
      setMalis(Array.isArray(list) ? list : []);
    },
    { on: 'focus' },
  );

  // Runs at mount and again when the mali or the window changes. Pressing a chip that is already
  // on leaves both values equal, so it sends no request.
  useLoad(
    async () => {
      // At mount nothing is selected yet, so this returns before the spinner flag is set.
      if (!selected) return;
      setLoadingReport(true);
      try {
        const reply = await api.maliMetrics(selected, days);
        // An empty reply becomes {} and not null, so the grid appears with zeros and the "No
        // completed visits" line instead of a blank area.
        setReport(reply ?? {});
      } finally {
        // Clears the spinner after a failure too. The error itself passes on to useLoad, and since
        // setReport was skipped, the earlier report shows again.
        setLoadingReport(false);
      }
    },
    { on: 'mount', deps: [selected, days] },
  );

  // Filtering happens at render time and wants exactly true, so a mali whose active flag is
  // missing gets no chip.
  const active = malis.filter((m) => m.active === true);

  // The index and count decide which edges a row draws. With three visits, row 0 gets the top
  // edge, row 2 the bottom one and row 1 only the sides; a single visit gets both and looks like a
  // complete card.
  function renderVisit(v: Visit, i: number, count: number) {
    // Missing or malformed extras count as 0, which leaves the badge out.
    const extras = Array.isArray(v.extra_items) ? v.extra_items.length : 0;
    // Each row is a slice of one card: the first has its top edge, the last its bottom.
    return (
      <View
        testID={`recent-visit-${v.id}`}
        style={[styles.cardSlice, i === 0 && styles.cardTop, i === count - 1 && styles.cardBottom]}
      >
        <View style={[styles.visitRow, i === count - 1 && styles.lastRow]}>
          <View style={styles.flex}>
            <Text style={styles.visitTitle}>Visit {shortId(v.id)}</Text>
            <Text style={styles.visitTime}>{shortTimestamp(v.completed_at)}</Text>
          </View>
          {extras > 0 ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>+{extras} extras</Text>
            </View>
          ) : null}
        </View>
      </View>
    );
  }

  // Draws only the grid, the section title and the empty hint; the visits themselves are list
  // rows. The count is passed in so that the hint agrees with the rows actually given to the list.
  function renderReport(r: MaliMetricsReport, count: number) {
    return (
      <>
        <View style={styles.grid} testID="metrics-grid">
          {figuresOf(r).map((f) => (
            <View key={f.label} style={styles.cell}>
              <View style={styles.figure}>
                <Text style={[styles.figureValue, { color: f.color }]}>{f.value}</Text>
                <Text style={styles.figureLabel} numberOfLines={1}>
                  {f.label.toUpperCase()}
                </Text>
              </View>
            </View>
          ))}
        </View>
        <Text style={styles.section}>RECENT COMPLETED VISITS</Text>
        {count === 0 ? <Text style={styles.hint}>No completed visits in window</Text> : null}
      </>
    );
  }

  // All three conditions must hold before visits are listed. During a reload the old report is
  // still in state, and without the loading check its visits would stay below the spinner.
  // TypeScript also uses this constant to know that report is not null on the next line.
  const showReport = Boolean(selected) && !loadingReport && report != null;
  const visits = showReport && Array.isArray(report.recent_visits) ? report.recent_visits : [];

  // Built as an element and handed to the list as its header. Its branches mirror the state: no
  // selection gives the hint, a running request the spinner, and a stored report the grid.
  const top = (
    <>
      <Text style={styles.section}>SELECT MALI</Text>
      <View style={styles.chips}>
        {active.map((m) => {
          // Drives the chip's colours and its accessibility state, so what is seen and what a
          // screen reader announces agree.
          const on = m.id === selected;
          return (
            <Pressable
              key={m.id}
              testID={`mali-${m.id}`}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => setSelected(m.id ?? '')}
              style={[styles.maliChip, on && styles.maliChipOn]}
            >
              <Text style={[styles.maliName, on && styles.onPrimary]}>{m.name}</Text>
              <View
                style={[styles.dot, { backgroundColor: m.on_duty ? COLORS.success : COLORS.textMuted }]}
              />
              <Text style={[styles.duty, on && styles.onPrimary]}>{m.on_duty ? 'On' : 'Off'}</Text>
            </Pressable>
          );
        })}
      </View>
      {!selected ? (
        <Text style={styles.hint}>Pick a Mali to see stats</Text>
      ) : (
        <>
          <Text style={styles.section}>WINDOW</Text>
          <View style={styles.chips}>
            {WINDOWS.map((n) => (
              <Chip
                key={n}
                label={`${n}d`}
                active={days === n}
                onPress={() => setDays(n)}
                testID={`days-${n}`}
              />
            ))}
          </View>
          {loadingReport ? (
            <ActivityIndicator testID="report-loading" color={COLORS.primary} style={styles.spinner} />
          ) : report ? (
            renderReport(report, visits.length)
          ) : null}
        </>
      )}
    </>
  );

  // The full-screen spinner belongs to the mali list alone; a report request shows its own small
  // one inside the header, which keeps the chips in reach.
  return (
    <Screen>
      <Header title="Mali Performance" onBack={() => router.back()} backTestID="back" />
      {loadingMalis ? (
        <Busy testID="malis-loading" />
      ) : (
        // The visits are the long part: only the rows on screen are drawn, under the rest as a header.
        <FlashList
          data={visits}
          keyExtractor={(v, i) => v.id ?? `visit-${i}`}
          renderItem={({ item, index }) => renderVisit(item, index, visits.length)}
          ListHeaderComponent={top}
          contentContainerStyle={styles.content}
        />
      )}
    </Screen>
  );
}

/**
 * Cells are a third of the width, so the twelve figures form four rows of three. The grid's
 * negative side margin cancels the outer cells' padding and lines them up with the rest of the
 * content. The last visit drops its hairline because the card's bottom border already closes it.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  section: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.6,
    color: COLORS.textMuted,
    marginTop: SPACING.sm,
    marginBottom: SPACING.sm,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  maliChip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.md - 2,
    paddingVertical: SPACING.sm - 1,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.card,
    marginRight: SPACING.sm,
    marginBottom: SPACING.sm,
  },
  maliChipOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  maliName: { fontSize: 13, fontWeight: '600', color: COLORS.text },
  onPrimary: { color: COLORS.white },
  dot: { width: 8, height: 8, borderRadius: 4, marginLeft: SPACING.sm, marginRight: SPACING.xs },
  duty: { fontSize: 12, color: COLORS.textMuted },
  hint: { fontStyle: 'italic', color: COLORS.textMuted, fontSize: 14, marginVertical: SPACING.md },
  spinner: { marginVertical: SPACING.lg },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -SPACING.xs, marginTop: SPACING.xs },
  cell: { width: '33.333%', padding: SPACING.xs },
  figure: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingVertical: SPACING.sm + 4,
    alignItems: 'center',
  },
  // A fixed line keeps the ₹ glyph's fallback font from making its cell taller.
  figureValue: { fontSize: 20, lineHeight: 26, fontWeight: '800' },
  figureLabel: {
    fontSize: 10,
    lineHeight: 14,
    fontWeight: '700',
    color: COLORS.textMuted,
    marginTop: 2,
    letterSpacing: 0.4,
  },
  cardSlice: {
    backgroundColor: COLORS.card,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: SPACING.md,
  },
  cardTop: { borderTopWidth: 1, borderTopLeftRadius: RADIUS.md, borderTopRightRadius: RADIUS.md },
  cardBottom: { borderBottomWidth: 1, borderBottomLeftRadius: RADIUS.md, borderBottomRightRadius: RADIUS.md },
  visitRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.sm + 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  lastRow: { borderBottomWidth: 0 },
  visitTitle: { fontSize: 14, fontWeight: '700', color: COLORS.text },
  visitTime: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
  badge: {
    backgroundColor: COLORS.success,
    borderRadius: 999,
    paddingHorizontal: SPACING.sm,
    paddingVertical: 2,
  },
  badgeText: { color: COLORS.white, fontSize: 12, fontWeight: '700' },
});
