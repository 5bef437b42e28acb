/*
 * Lists the services of a bundled visit in one card, under a heading with their count and the
 * bundle's price. It only displays what the visit record holds: the total comes from
 * bundle_total_price and is not added up from the prices in the rows, so the two may differ.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Visit } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Card } from '../../../ui/Card';
import { money, t } from '../../../core/i18n';

/** The services of a bundled visit, all done in this one visit. */
export function BundleCard({ visit }: { visit: Visit }) {
  // A visit without the list gives a count of 0 and no rows; the card itself is still drawn.
  const list = visit.bundled_services ?? [];
  // Rows are numbered from 1. A service without a booking_type gets the translated one-time label,
  // a missing price counts as 0, and a missing payment status leaves that part blank.
  return (
    <Card>
      <View testID="bundle-services">
        <View style={styles.head}>
          <Text style={styles.heading}>{t('bundle.heading', { count: list.length })}</Text>
          <Text style={styles.heading}>
            {t('bundle.total', { amount: money(visit.bundle_total_price ?? 0, 0) })}
          </Text>
        </View>
        <Text style={styles.hint}>{t('bundle.note')}</Text>
        {list.map((s, i) => (
          <View key={s.booking_id ?? `b-${i}`} style={styles.row}>
            <Text style={styles.value}>{`${i + 1}. ${s.service_name ?? ''}`}</Text>
            <Text style={styles.muted}>
              {`${s.booking_type ? s.booking_type.toUpperCase() : t('bundle.oneTime')} · ${money(s.price_paid ?? 0, 0)} · ${(s.payment_status ?? '').toUpperCase()}`}
            </Text>
          </View>
        ))}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: SPACING.xs },
  heading: { fontSize: 12, fontWeight: '800', color: COLORS.textMuted, letterSpacing: 0.4 },
  hint: { fontSize: 12, color: COLORS.textMuted, fontStyle: 'italic', marginTop: 2 },
  row: { marginTop: SPACING.sm },
  value: { fontSize: 15, color: COLORS.text, marginTop: 2 },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
});
