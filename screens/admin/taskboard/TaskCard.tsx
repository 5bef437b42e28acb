import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { statusLabel } from '../../../core/format';
import type { Booking, Visit } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Pill } from '../../../ui/Pill';

export function TaskCard({
  visit: v,
  booking: b,
  onOpen,
}: {
  visit: Visit;
  booking?: Booking;
  onOpen: () => void;
}) {
  return (
    <Pressable testID={`task-${v.id}`} onPress={onOpen} style={styles.card}>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1}>
          {b?.service_name || 'Visit'}
        </Text>
        <Text style={styles.muted} numberOfLines={1}>
          {b?.address ?? ''}
        </Text>
        <Text style={styles.meta}>
          {`${v.mali_name ? `Mali: ${v.mali_name}` : 'Unassigned'} · ${statusLabel(v.status, true)}`}
        </Text>
        {b?.urgent ? <Pill text="URGENT" color={COLORS.urgent} /> : null}
      </View>
      <Ionicons name="chevron-forward" size={20} color={COLORS.textMuted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  body: { flex: 1, gap: 3 },
  title: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted },
  meta: { fontSize: 13, color: COLORS.text },
});
