/*
 * Renders one mali's ledger from a single `detail` object, with no state or loading of its own.
 * The summary prints the balance figures as they arrive rather than adding up the rows, so the
 * totals do not depend on how many rows are listed. Payments and accruals follow as separate
 * lists, each row taking its direction from a helper in the records module. That direction sets
 * the colour and, except on adjustments, the wording.
 */
import { StyleSheet, Text, View } from 'react-native';

import { datePart, money, shortTimestamp } from '../../../core/format';
import {
  contributionOrigin,
  isCreditToMali,
  isNetSettlement,
  isPaidToMali,
  type MaliLedger,
} from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Busy } from '../../../ui/Busy';

/**
 * Null, undefined and anything that is not an array become an empty list, so the headings can
 * count it and `map` can run over it; the section then reads (0).
 */
const list = <T,>(l: T[] | null | undefined): T[] => (Array.isArray(l) ? l : []);

/** One mali's ledger: the summary, settlement payments, then the accruals. A spinner until it arrives. */
export function AuditTrail({ detail }: { detail: MaliLedger | null }) {
  // Only a missing ledger shows the spinner. One that arrived with no rows goes on to render its
  // summary and two empty sections.
  if (!detail) return <Busy testID="audit-loading" />;
  // A missing net counts as 0, and 0 falls on the positive side: it gets the plus sign and the
  // success colour. Only a net below 0 turns to the danger colour.
  const net = typeof detail.net_balance === 'number' ? detail.net_balance : 0;
  const transactions = list(detail.transactions);
  const contributions = list(detail.contributions);
  return (
    <View testID="audit-trail">
      <View style={styles.summary}>
        <Text style={styles.line}>{`Owed to mali: ${money(detail.owed_to_mali, 2)}`}</Text>
        <Text style={styles.line}>{`Owed by mali: ${money(detail.owed_by_mali, 2)}`}</Text>
        {/* a negative balance keeps its own minus after the rupee sign */}
        <Text style={[styles.net, { color: net >= 0 ? COLORS.success : COLORS.danger }]} testID="audit-net">
          {`Net: ${net >= 0 ? '+' : ''}${money(net, 2)}`}
        </Text>
      </View>

      <Text style={styles.heading}>{`Transactions (${transactions.length})`}</Text>
      {transactions.map((t, i) => {
        // An adjustment gets its own title in place of the two parties, but its amount still takes
        // the colour of the direction found here. A transaction without an id falls back to its
        // position, so the first one gets the key "t-0".
        const toMali = isPaidToMali(t);
        return (
          <View key={t.id ?? `t-${i}`} style={styles.row} testID={`txn-${t.id ?? i}`}>
            <View style={styles.texts}>
              <Text style={styles.title}>
                {t.kind === 'adjustment'
                  ? 'Adjustment'
                  : `${toMali ? 'Zinnagrow → Mali' : 'Mali → Zinnagrow'}${isNetSettlement(t) ? '  · net-settle' : ''}`}
              </Text>
              <Text style={styles.muted}>{`${t.reference ?? ''} · ${shortTimestamp(t.created_at)}`}</Text>
              {t.note ? <Text style={styles.note}>{t.note}</Text> : null}
            </View>
            <Text style={[styles.amount, { color: toMali ? COLORS.primary : COLORS.warning }]}>
              {money(t.amount, 2)}
            </Text>
          </View>
        );
      })}

      <Text style={styles.heading}>{`Contributions (${contributions.length})`}</Text>
      {contributions.map((c, i) => {
        // The printed sign comes from this flag and not from the amount: a 50 that is no credit
        // shows a minus and the danger colour, and as a credit it shows a plus. An adjustment
        // keeps that sign too; only its title differs, and its note is shown.
        const credit = isCreditToMali(c);
        return (
          <View key={c.id ?? `c-${i}`} style={styles.row} testID={`contrib-${c.id ?? i}`}>
            <View style={styles.texts}>
              <Text style={styles.title}>
                {c.source === 'adjustment'
                  ? 'Adjustment'
                  : credit
                    ? "Online collect (mali's share)"
                    : 'Cash collect (Zinnagrow commission)'}
              </Text>
              <Text style={styles.muted}>{`${contributionOrigin(c)} · ${datePart(c.created_at)}`}</Text>
              {c.source === 'adjustment' && c.note ? <Text style={styles.note}>{c.note}</Text> : null}
            </View>
            <Text style={[styles.amount, { color: credit ? COLORS.success : COLORS.danger }]}>
              {`${credit ? '+' : '-'}${money(c.amount, 2)}`}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  summary: {
    backgroundColor: COLORS.bg,
    borderRadius: 8,
    padding: SPACING.sm + 4,
    marginBottom: SPACING.sm,
  },
  line: { fontSize: 14, color: COLORS.text, marginBottom: 2 },
  net: { fontSize: 16, fontWeight: '800', marginTop: SPACING.xs },
  heading: {
    fontSize: 12,
    fontWeight: '800',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    marginTop: SPACING.md,
    marginBottom: SPACING.xs,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  texts: { flex: 1, marginRight: SPACING.sm },
  title: { fontSize: 14, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
  note: { fontSize: 12, color: COLORS.text, marginTop: 2, fontStyle: 'italic' },
  amount: { fontSize: 15, fontWeight: '800' },
});
