/*
 * Shows what a mali has earned: the running cycle, recent visits and past payouts, with a sheet
 * that breaks one payout down. A load on focus and at a 15 second interval replaces the whole
 * report, and each render flattens it into tagged rows for one list. Tapping a payout stores that
 * record in separate state, which opens the sheet, and closing the sheet sets it back to null. The
 * money figures come ready from the report; the only thing worked out here is the remainder of the
 * share percentage.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useState } from 'react';
import { Pressable, RefreshControl, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { api } from '../../core/catalogue';
import { shortTimestamp } from '../../core/format';
import { useLoad } from '../../core/load';
import type { EarnedVisit, EarningsReport, Payout } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Header } from '../../ui/Header';
import { Pill } from '../../ui/Pill';
import { Screen } from '../../ui/Screen';
import { Sheet } from '../../ui/Sheet';
import { useSharePercent } from './share';
import { money, statusWord, t, useT } from '../../core/i18n';

/**
 * The panel tag carries no data because renderPanel reads the report itself. In visit and payout
 * rows, i counts within the section and stands in for a missing id in the test id.
 */
type Row =
  | { type: 'panel' }
  | { type: 'heading'; text: string }
  | { type: 'empty'; text: string }
  | { type: 'visit'; v: EarnedVisit; i: number }
  | { type: 'payout'; p: Payout; i: number };

/**
 * Used for the report's two arrays and again for the extras of a single visit, so a missing or
 * malformed value counts as empty. The comma after T keeps the .tsx parser from reading a tag.
 */
const list = <T,>(l: T[] | null | undefined): T[] => (Array.isArray(l) ? l : []);
/**
 * Fixes two decimals for the amounts on this screen. A missing value is handed on to money as it
 * is; a caller that wants a plain zero supplies it first, as the visit row does.
 */
const rupees = (n: number | null | undefined) => money(n, 2);
/**
 * Only the exact text "paid" gives the success colour. A null, an unknown status or "Paid" with a
 * capital gives the warning colour.
 */
const paidColor = (status: string | null | undefined) =>
  status === 'paid' ? COLORS.success : COLORS.warning;

export default function MaliEarnings() {
  // Called as a hook with its result unused; the words come from the imported t.
  useT();
  // The mali's part in per cent. Labels for the other side use 100 minus this, so 80 here reads as
  // 20 on the commission lines.
  const share = useSharePercent();
  const [report, setReport] = useState<EarningsReport | null>(null);
  // Null means the sheet is closed. The tapped record itself is kept, not its position, so a
  // reload that replaces the report neither closes the sheet nor changes what it shows.
  const [selected, setSelected] = useState<Payout | null>(null);

  const { refreshing, reload, loading } = useLoad(
    async () => {
      // The report is swapped as one object, so the panel, the visits and the payouts on screen
      // belong to the same answer.
      setReport((await api.maliEarnings()) ?? null);
    },
    { on: 'focus', everyMs: 15_000 },
  );

  const visits = list(report?.recent_visits);
  const payouts = list(report?.past_payouts);
  // The two sections treat emptiness differently: without visits the heading goes too, while
  // without payouts the heading stays over an empty text. Before any data there are three rows
  // (panel, heading, empty); two visits and one payout give six.
  const rows: Row[] = [
    { type: 'panel' },
    ...(visits.length
      ? [
          { type: 'heading', text: t('earn.recent') } as Row,
          ...visits.map((v, i): Row => ({ type: 'visit', v, i })),
        ]
      : []),
    { type: 'heading', text: t('earn.pastPayouts') },
    ...(payouts.length
      ? payouts.map((p, i): Row => ({ type: 'payout', p, i }))
      : [{ type: 'empty', text: t('earn.noPayouts') } as Row]),
  ];

  // The large figure is the report's running total, not a sum of the two cells made here.
  function renderPanel() {
    // The empty object lets the panel draw when the report or its cycle is missing: the month
    // becomes a dash, the visit count 0, and the amounts reach money as undefined.
    const c = report?.current_cycle ?? {};
    return (
      <View style={styles.panel} testID="current-cycle">
        <Text style={styles.kicker}>{t('earn.thisCycle', { month: c.month ?? '—' })}</Text>
        <Text style={styles.total}>{rupees(c.running_total)}</Text>
        <Text style={styles.panelNote}>{t('earn.running', { count: c.visits ?? 0 })}</Text>
        <View style={styles.cells}>
          <View style={styles.cell} testID="service-earnings">
            <Text style={styles.cellLabel}>{t('earn.service')}</Text>
            <Text style={styles.cellValue}>{rupees(c.mali_earning)}</Text>
            <Text style={styles.cellNote}>
              {t('earn.onGross', { amount: rupees(c.gross_service_value) })}
            </Text>
          </View>
          <View style={styles.cell} testID="extras-earnings">
            <Text style={styles.cellLabel}>{t('earn.extras', { percent: share })}</Text>
            <Text style={styles.cellValue}>{rupees(c.extra_items_earning)}</Text>
            <Text style={styles.cellNote}>{t('earn.onGross', { amount: rupees(c.extra_items_gross) })}</Text>
          </View>
        </View>
      </View>
    );
  }

  // Runs once for each row the list draws and narrows the item by its tag. Only the payout row
  // reacts to a press.
  function renderRow({ item }: { item: Row }) {
    switch (item.type) {
      case 'panel':
        return renderPanel();
      case 'heading':
        return <Text style={styles.heading}>{item.text}</Text>;
      case 'empty':
        return <Text style={styles.empty}>{item.text}</Text>;
      case 'visit': {
        const { v } = item;
        // The count also picks the wording, as 0 is falsy: no extras use the short line, three
        // extras use the longer one with the number 3.
        const extras = list(v.extra_items).length;
        return (
          <View style={styles.row} testID={`visit-${v.id ?? item.i}`}>
            <View style={styles.rowTexts}>
              <Text style={styles.rowTitle}>{shortTimestamp(v.completed_at)}</Text>
              <Text style={styles.muted}>
                {t(extras ? 'earn.visitLineExtras' : 'earn.visitLine', {
                  amount: rupees(v.visit_value ?? 0),
                  count: extras,
                })}
              </Text>
            </View>
            <Text
              style={[styles.amount, { color: COLORS.success }]}
            >{`+${rupees(v.mali_earning ?? 0)}`}</Text>
          </View>
        );
      }
      case 'payout': {
        // The press handler stores this whole record, and that alone opens the sheet, whose
        // visible flag tests for a non-null selection.
        const { p } = item;
        return (
          <Pressable
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            testID={`payout-${p.id ?? item.i}`}
            accessibilityRole="button"
            onPress={() => setSelected(p)}
          >
            <View style={styles.rowTexts}>
              <Text style={styles.rowTitle}>{p.cycle_month ?? ''}</Text>
              <Text style={styles.muted}>
                {t('earn.payoutLine', { count: p.total_visits ?? 0, amount: rupees(p.gross_service_value) })}
              </Text>
            </View>
            <View style={styles.payoutRight}>
              <Text style={styles.amount}>{rupees(p.total_payout_amount)}</Text>
              <Pill text={statusWord(p.payment_status)} color={paidColor(p.payment_status)} />
            </View>
          </Pressable>
        );
      }
    }
  }

  // The sheet is a sibling of the list and not a row in it, so it stays mounted when the list
  // gives way to the spinner. Its title falls back to an empty month while nothing is selected,
  // and Breakdown is drawn only with a selection, so it can take a payout that is never null.
  return (
    <Screen testID="mali-earnings">
      <Header
        title={t('earn.title')}
        subtitle={t('earn.subtitle', { percent: share })}
        right={<Ionicons name="wallet" size={26} color={COLORS.primary} />}
      />
      {loading ? (
        <Busy />
      ) : (
        <FlashList
          data={rows}
          extraData={report}
          keyExtractor={(r, i) => `${r.type}-${i}`}
          getItemType={(r) => r.type}
          renderItem={renderRow}
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
        />
      )}
      <Sheet
        visible={selected !== null}
        onClose={() => setSelected(null)}
        title={t('earn.payoutTitle', { month: selected?.cycle_month ?? '' })}
        testID="payout-sheet"
      >
        {selected ? <Breakdown p={selected} share={share} /> : null}
      </Sheet>
    </Screen>
  );
}

/**
 * One label and value pair of the breakdown. The test id is built from the label, which is already
 * translated, so it changes with the language and with the percentage inside the text.
 */
function Line({
  label,
  value,
  labelStyle,
  valueStyle,
}: {
  label: string;
  value: string;
  /**
   * Both style overrides come after the base style and therefore win over it. When left out they
   * are undefined, which React Native skips in a style array.
   */
  labelStyle?: TextStyle;
  valueStyle?: TextStyle;
}) {
  return (
    <View style={styles.line} testID={`line-${label}`}>
      <Text style={[styles.lineLabel, labelStyle]}>{label}</Text>
      <Text style={[styles.lineValue, valueStyle]}>{value}</Text>
    </View>
  );
}

/**
 * Lists service money first, then extras, each as gross, the mali's part and the commission, and
 * ends with the total and the payment details. Amounts come from the payout record, while the
 * percentages in the labels come from the share passed in; neither is worked out from the other.
 * With a share of 80 the labels read 80 and 20. The payment date and reference lines are left out
 * when the record has none, so an unpaid payout can end at its status.
 */
function Breakdown({ p, share }: { p: Payout; share: number }) {
  return (
    <View testID="payout-breakdown">
      <Line label={t('earn.totalVisits')} value={String(p.total_visits ?? 0)} />
      <Line label={t('earn.gross')} value={rupees(p.gross_service_value)} />
      <Line
        label={t('earn.yourShare', { percent: share })}
        value={rupees(p.mali_earning)}
        valueStyle={styles.share}
      />
      <Line
        label={t('earn.commission', { percent: 100 - share })}
        value={rupees(p.platform_commission)}
        labelStyle={styles.commissionLabel}
        valueStyle={styles.commission}
      />
      <View style={styles.divider} />
      <Line label={t('earn.extrasGross')} value={rupees(p.extra_items_gross)} />
      <Line
        label={t('earn.extrasEarning', { percent: share })}
        value={rupees(p.extra_items_earning)}
        valueStyle={styles.share}
      />
      <Line
        label={t('earn.extrasCommission', { percent: 100 - share })}
        value={rupees(p.extra_items_commission)}
        labelStyle={styles.commissionLabel}
        valueStyle={styles.commission}
      />
      <View style={styles.divider} />
      <Line
        label={t('earn.totalPayout')}
        value={rupees(p.total_payout_amount)}
        valueStyle={styles.totalPayout}
      />
      <Line label={t('earn.status')} value={statusWord(p.payment_status)} />
      {p.paid_at ? <Line label={t('earn.paidAt')} value={shortTimestamp(p.paid_at)} /> : null}
      {p.payment_reference ? <Line label={t('earn.reference')} value={p.payment_reference} /> : null}
    </View>
  );
}

/**
 * The amount style has a default text colour, which payout rows keep and visit rows override with
 * the success colour. The panel's texts are white because the panel has the primary colour behind
 * them.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  panel: {
    backgroundColor: COLORS.primary,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
    marginBottom: SPACING.md,
  },
  kicker: { fontSize: 12, fontWeight: '800', color: COLORS.white, letterSpacing: 0.8, opacity: 0.9 },
  total: { fontSize: 34, fontWeight: '800', color: COLORS.white, marginVertical: SPACING.xs },
  panelNote: { fontSize: 13, color: COLORS.white, opacity: 0.9 },
  cells: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.md },
  cell: {
    flex: 1,
    backgroundColor: COLORS.glassFaint,
    borderRadius: RADIUS.sm,
    padding: SPACING.sm,
  },
  cellLabel: { fontSize: 12, fontWeight: '700', color: COLORS.white },
  cellValue: { fontSize: 18, fontWeight: '800', color: COLORS.white, marginVertical: 2 },
  cellNote: { fontSize: 11, color: COLORS.white, opacity: 0.85 },
  heading: {
    fontSize: 13,
    fontWeight: '800',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    marginTop: SPACING.sm,
    marginBottom: SPACING.sm,
  },
  empty: { fontSize: 14, color: COLORS.textMuted, paddingVertical: SPACING.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.sm + 4,
    marginBottom: SPACING.sm,
  },
  pressed: { opacity: 0.7 },
  rowTexts: { flex: 1, marginRight: SPACING.sm },
  rowTitle: { fontSize: 15, fontWeight: '700', color: COLORS.text, marginBottom: 2 },
  muted: { fontSize: 13, color: COLORS.textMuted },
  amount: { fontSize: 16, fontWeight: '800', color: COLORS.text },
  payoutRight: { alignItems: 'flex-end', gap: SPACING.xs },
  line: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: SPACING.xs + 2,
  },
  lineLabel: { fontSize: 14, color: COLORS.text, flex: 1, marginRight: SPACING.sm },
  lineValue: { fontSize: 15, color: COLORS.text },
  share: { fontWeight: '800', color: COLORS.success },
  commissionLabel: { fontStyle: 'italic', color: COLORS.textMuted },
  commission: { color: COLORS.textMuted },
  totalPayout: { fontSize: 20, fontWeight: '800', color: COLORS.primary },
  divider: { height: 1, backgroundColor: COLORS.border, marginVertical: SPACING.sm },
});
