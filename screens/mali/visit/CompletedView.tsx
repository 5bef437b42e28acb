import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { money } from '../../../core/format';
import type { Visit, VisitPhoto } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Card } from '../../../ui/Card';
import { ItemRow } from '../../../ui/ItemRow';
import { PhotoStrip } from '../../../ui/PhotoStrip';
import { useSharePercent } from '../share';
import { Divider, SummaryRow } from './LiveTotal';

/** The server's figures for a finished visit; nothing here is computed on the phone. */
export function CompletedView({ visit, photos }: { visit: Visit; photos: VisitPhoto[] }) {
  const share = useSharePercent();
  const items = visit.extra_items ?? [];
  const itemsSum = visit.items_sum ?? 0;
  return (
    <View>
      <View style={styles.banner}>
        <Ionicons name="checkmark-circle" size={22} color={COLORS.white} />
        <Text style={styles.bannerText}>Task completed</Text>
      </View>
      {photos.length > 0 ? (
        <Card>
          <Text style={styles.title}>{`Photos (${photos.length})`}</Text>
          <PhotoStrip photos={photos} />
        </Card>
      ) : null}
      {items.length > 0 ? (
        <Card>
          <Text style={styles.title}>{`Items Added (${items.length})`}</Text>
          {items.map((it, i) => (
            <ItemRow key={it.id ?? `item-${i}`} item={it} />
          ))}
        </Card>
      ) : null}
      <Card>
        <Text style={styles.title}>Earnings</Text>
        <SummaryRow label="Base service" value={money(visit.visit_value ?? 0, 2)} />
        {itemsSum > 0 ? <SummaryRow label="Items subtotal" value={money(itemsSum, 2)} /> : null}
        <Divider />
        <SummaryRow
          label="Grand Total"
          value={money(visit.grand_total ?? visit.visit_value ?? 0, 2)}
          strong
        />
        <SummaryRow
          label={`Your share (${share}%)`}
          value={money(visit.mali_earning ?? 0, 2)}
          color={COLORS.success}
        />
        {visit.customer_rating != null ? (
          <SummaryRow label="Customer rating" value={`⭐ ${Number(visit.customer_rating).toFixed(1)}`} />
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
