/*
 * Shows a finished visit from top to bottom: a success banner, the photos, the extra items and the
 * earnings. The photo and item cards are left out when their lists are empty, while the earnings
 * card is always drawn, with zeros for missing amounts. Amounts come from the visit record; the
 * share percentage comes from the shared setting.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import type { Visit, VisitPhoto } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Card } from '../../../ui/Card';
import { ItemRow } from '../../../ui/ItemRow';
import { PhotoStrip } from '../../../ui/PhotoStrip';
import { useSharePercent } from '../share';
import { Divider, SummaryRow } from './LiveTotal';
import { money, t } from '../../../core/i18n';

/** The server's figures for a finished visit; nothing here is computed on the phone. */
export function CompletedView({ visit, photos }: { visit: Visit; photos: VisitPhoto[] }) {
  // Used in the label alone; the amount beside it is mali_earning. Until the setting is read the
  // label says 80%, so label and amount can disagree for a moment, and the hook redraws the view
  // when the setting arrives.
  const share = useSharePercent();
  const items = visit.extra_items ?? [];
  // Taken from the record rather than summed over items. At 0 or missing, the subtotal row is
  // dropped even if the item card above has entries.
  const itemsSum = visit.items_sum ?? 0;
  // The grand total falls back to visit_value, then to 0; because of ??, a grand total of 0 is
  // kept and shown. The rating row is skipped for null or undefined only, and Number lets a rating
  // sent as text work too: "4.5" and 4.5 both give 4.5, and 4 gives 4.0.
  return (
    <View>
      <View style={styles.banner}>
        <Ionicons name="checkmark-circle" size={22} color={COLORS.white} />
        <Text style={styles.bannerText}>{t('done.banner')}</Text>
      </View>
      {photos.length > 0 ? (
        <Card>
          <Text style={styles.title}>{t('done.photos', { count: photos.length })}</Text>
          <PhotoStrip photos={photos} />
        </Card>
      ) : null}
      {items.length > 0 ? (
        <Card>
          <Text style={styles.title}>{t('done.items', { count: items.length })}</Text>
          {items.map((it, i) => (
            <ItemRow key={it.id ?? `item-${i}`} item={it} />
          ))}
        </Card>
      ) : null}
      <Card>
        <Text style={styles.title}>{t('done.earnings')}</Text>
        <SummaryRow label={t('done.base')} value={money(visit.visit_value ?? 0, 2)} />
        {itemsSum > 0 ? <SummaryRow label={t('done.itemsSubtotal')} value={money(itemsSum, 2)} /> : null}
        <Divider />
        <SummaryRow
          label={t('done.grandTotal')}
          value={money(visit.grand_total ?? visit.visit_value ?? 0, 2)}
          strong
        />
        <SummaryRow
          label={t('done.share', { percent: share })}
          value={money(visit.mali_earning ?? 0, 2)}
          color={COLORS.success}
        />
        {visit.customer_rating != null ? (
          <SummaryRow label={t('done.rating')} value={`⭐ ${Number(visit.customer_rating).toFixed(1)}`} />
        ) : null}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    backgroundColor: COLORS.success,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  bannerText: { color: COLORS.white, fontSize: 16, fontWeight: '800' },
  title: { fontSize: 16, fontWeight: '700', color: COLORS.text, marginBottom: SPACING.sm },
});
