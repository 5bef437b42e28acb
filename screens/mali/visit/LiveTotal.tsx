/*
 * Shows the running money figures of a visit: base, items and grand total, then how that total
 * splits into share and commission. The hook supplies the share percentage, liveTotals does the
 * arithmetic, and the rows only format the results without decimals. No figure is stored, so each
 * render works from the visit it is given.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Visit } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Card } from '../../../ui/Card';
import { useSharePercent } from '../share';
import { liveTotals } from './visitMath';
import { money, t } from '../../../core/i18n';

/** A label on the left and its amount on the right. */
export function SummaryRow({
  label,
  value,
  color,
  strong,
  testID,
}: {
  label: string;
  value: string;
  /**
   * Colours label and value alike. It stands last in the style array, so it also wins over the
   * colour that `strong` brings.
   */
  color?: string;
  strong?: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={[styles.label, strong && styles.strong, color ? { color } : null]}>{label}</Text>
      <Text style={[styles.value, strong && styles.strong, color ? { color } : null]}>{value}</Text>
    </View>
  );
}

export function Divider() {
  return <View style={styles.divider} />;
}

export function LiveTotal({ visit }: { visit: Visit }) {
  // The commission label shows 100 minus this number, so the two percentages on the card add up to
  // 100.
  const share = useSharePercent();
  // At 80 percent, a base of 300 with two items of 50 gives items 100, grand 400, share 320 and
  // commission 80.
  const sum = liveTotals(visit, share);
  return (
    <Card>
      <Text style={styles.title}>{t('live.title')}</Text>
      <SummaryRow label={t('done.base')} value={money(sum.base, 0)} testID="live-base" />
      <SummaryRow label={t('done.itemsSubtotal')} value={money(sum.items, 0)} testID="live-items" />
      <Divider />
      <SummaryRow label={t('done.grandTotal')} value={money(sum.grand, 0)} strong testID="live-grand" />
      <SummaryRow
        label={t('live.share', { percent: share })}
        value={money(sum.share, 0)}
        color={COLORS.success}
        testID="live-share"
      />
      <SummaryRow
        label={t('live.commission', { percent: 100 - share })}
        value={money(sum.commission, 0)}
        testID="live-commission"
      />
    </Card>
  );
}

/**
 * The divider uses hairlineWidth, the thinnest line the platform draws, instead of a fixed pixel
 * height.
 */
const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '700', color: COLORS.text, marginBottom: SPACING.sm },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  label: { fontSize: 14, color: COLORS.textMuted },
  value: { fontSize: 14, color: COLORS.text, fontWeight: '600' },
  strong: { fontSize: 16, fontWeight: '800', color: COLORS.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border, marginVertical: SPACING.xs },
});
