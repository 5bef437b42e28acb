/*
 * Lets the admin pick another mali for a subscription from the active ones. The sheet is open
 * while `target` is set, and the parent closes it by clearing `target`, since nothing here changes
 * state. A tap hands the chosen mali to `onPick`, and the parent does the actual reassigning and
 * raises `busy` to lock the rows.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Mali, Subscription } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Sheet } from '../../../ui/Sheet';

export type ReassignSheetProps = {
  target: Subscription | null;
  /**
   * May hold inactive malis too. The filter below keeps a row only where `active` is exactly true,
   * so a mali with the flag missing is left out.
   */
  malis: Mali[];
  busy: boolean;
  onPick: (m: Mali) => void;
  onClose: () => void;
};

export function ReassignSheet({ target, malis, busy, onPick, onClose }: ReassignSheetProps) {
  const currentId = target?.assigned_mali_id ?? null;
  return (
    <Sheet visible={target !== null} onClose={onClose} title="Reassign Mali" testID="reassign-sheet">
      <Text style={styles.hint}>Choose the new Mali. Future visits will go to them only.</Text>
      {malis
        .filter((m) => m.active === true)
        .map((m, i) => {
          // With nobody assigned `currentId` is null, and the null test then keeps every row from
          // being marked current, even one whose own id is null.
          const current = currentId !== null && m.id === currentId;
          // The current mali can't be picked again, and while `busy` is set no row can be, which
          // stops a second pick during the first.
          const off = current || busy;
          return (
            <Pressable
              key={m.id ?? `mali-${i}`}
              testID={`pick-mali-${m.id}`}
              accessibilityRole="button"
              accessibilityState={{ disabled: off, selected: current }}
              disabled={off}
              onPress={() => onPick(m)}
              style={({ pressed }) => [
                styles.row,
                (current || busy) && styles.dim,
                pressed && styles.pressed,
              ]}
            >
              <View style={styles.texts}>
                <Text style={styles.name}>{`${m.name ?? ''}${current ? '  (current)' : ''}`}</Text>
                <Text style={styles.meta}>{`${m.phone ?? ''} · Zones: ${m.zone_ids?.length ?? 0}`}</Text>
              </View>
              <View
                testID={`mali-duty-${m.id}`}
                style={[
                  styles.dot,
                  { backgroundColor: m.on_duty === true ? COLORS.success : COLORS.textMuted },
                ]}
              />
            </Pressable>
          );
        })}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  hint: { fontSize: 13, color: COLORS.textMuted, marginBottom: SPACING.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.sm + 4,
    paddingHorizontal: SPACING.sm,
    borderRadius: RADIUS.sm,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  dim: { opacity: 0.45 },
  pressed: { backgroundColor: COLORS.bg },
  texts: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  meta: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
  dot: { width: 10, height: 10, borderRadius: 5, marginLeft: SPACING.sm },
});
