/*
 * Shows a sheet of malis from which one is picked to take over a subscription. The subscription
 * given as `target` both opens the sheet and tells which row is marked as current. A press hands
 * the mali to `onPick`; the sheet itself saves nothing and stays open until the parent sets
 * `target` to null.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Mali, Subscription } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Sheet } from '../../../ui/Sheet';

export type ChangeMaliSheetProps = {
  /** The subscription being reassigned; the sheet shows while it is set. */
  target: Subscription | null;
  /** The active malis. */
  malis: Mali[];
  /** While anything is in flight the rows are locked. */
  busy: boolean;
  /**
   * Called for the current mali's row too, since that row is marked but not disabled.
   */
  onPick: (m: Mali) => void;
  onClose: () => void;
};

/**
 * Holds no state of its own: visibility, rows and lock all follow from the props.
 */
export function ChangeMaliSheet({ target, malis, busy, onPick, onClose }: ChangeMaliSheetProps) {
  // Undefined while there is no target, in which case no row is marked.
  const currentMali = target?.assigned_mali_id;
  return (
    <Sheet
      visible={target !== null}
      onClose={onClose}
      title="Change Assigned Mali"
      testID="change-mali-sheet"
    >
      <Text style={styles.text}>All future visits of this subscription will go to the mali you pick.</Text>
      {malis.map((m, i) => {
        // The first test matters when nobody is assigned: without it a mali lacking an id would
        // match, as undefined equals undefined.
        const current = !!currentMali && m.id === currentMali;
        return (
          <Pressable
            key={m.id ?? `mali-${i}`}
            testID={`pick-mali-${m.id}`}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, selected: current }}
            disabled={busy}
            onPress={() => onPick(m)}
            style={({ pressed }) => [styles.row, current && styles.current, (pressed || busy) && styles.dim]}
          >
            <View style={styles.flex}>
              <Text style={styles.name}>{m.name ?? ''}</Text>
              <Text
                style={styles.meta}
              >{`${m.phone ?? ''} · rating ${m.rating_avg ? m.rating_avg : '—'}`}</Text>
            </View>
            {current ? <Ionicons name="checkmark-circle" size={22} color={COLORS.success} /> : null}
          </Pressable>
        );
      })}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  text: { fontSize: 14, color: COLORS.textMuted, marginBottom: SPACING.sm + 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: SPACING.sm + 4,
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.card,
    marginBottom: SPACING.sm,
  },
  current: { backgroundColor: COLORS.successBg, borderColor: COLORS.success },
  dim: { opacity: 0.6 },
  name: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  meta: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
});
