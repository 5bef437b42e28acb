import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Mali } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Sheet } from '../../../ui/Sheet';

export type AssignSheetProps = {
  visible: boolean;
  /** Every mali known; only the active ones are offered. */
  malis: Mali[];
  /** An assign is on its way: every row is off until it is answered. */
  busy?: boolean;
  onPick: (maliId: string) => void;
  onClose: () => void;
};

export function AssignSheet({ visible, malis, busy, onPick, onClose }: AssignSheetProps) {
  return (
    <Sheet visible={visible} onClose={onClose} title="Assign Mali" testID="assign-sheet">
      {malis
        .filter((m) => m.active)
        .map((m) => (
          <Pressable
            key={m.id ?? ''}
            testID={`pick-mali-${m.id}`}
            accessibilityRole="button"
            accessibilityState={{ disabled: !!busy, busy: !!busy }}
            disabled={busy}
            onPress={() => onPick(m.id ?? '')}
            style={({ pressed }) => [styles.row, (pressed || busy) && styles.pressed]}
          >
            <View style={styles.body}>
              <Text style={styles.name}>{m.name}</Text>
              <Text style={styles.line}>
                {m.phone ?? ''} · Zones: {m.zone_ids?.length ?? 0}
              </Text>
            </View>
            <View
              testID={`mali-dot-${m.id}`}
              style={[styles.dot, { backgroundColor: m.on_duty ? COLORS.success : COLORS.textMuted }]}
            />
          </Pressable>
        ))}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.sm + 4,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  pressed: { opacity: 0.7 },
  body: { flex: 1 },
  name: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  line: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  dot: { width: 12, height: 12, borderRadius: 6, marginLeft: SPACING.sm },
});
