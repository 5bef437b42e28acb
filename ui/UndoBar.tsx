import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, RADIUS, SPACING } from '../core/theme';
import { t } from '../core/i18n';

/** How long a step that loses something waits for its Undo before it is done. */
export const UNDO_MS = 5000;

type Held = { id: string; text: string; act: () => void };

/**
 * One step at a time held back for its Undo. A second step does the first at once; leaving the
 * screen does what is held, since the mali chose it.
 */
export function useUndoable(ms: number = UNDO_MS) {
  const [held, setHeld] = useState<{ id: string; text: string } | null>(null);
  const current = useRef<Held | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const settle = useCallback((run: boolean) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const h = current.current;
    current.current = null;
    setHeld(null);
    if (h && run) h.act();
    return h?.id ?? null;
  }, []);

  const hold = useCallback(
    (id: string, text: string, act: () => void) => {
      settle(true);
      current.current = { id, text, act };
      setHeld({ id, text });
      timer.current = setTimeout(() => settle(true), ms);
    },
    [ms, settle],
  );

  /** Drops what is held; returns its id, or null when nothing was. */
  const undo = useCallback(() => settle(false), [settle]);

  useEffect(() => () => void settle(true), [settle]);

  return { held, hold, undo };
}

/** "Rejected — Undo" at the bottom of the screen while a step waits. */
export function UndoBar({
  text,
  onUndo,
  testID = 'undo-bar',
}: {
  text: string | null;
  onUndo: () => void;
  testID?: string;
}) {
  if (!text) return null;
  return (
    <View style={styles.bar} testID={testID} accessibilityRole="alert">
      <Text style={styles.text}>{`${text} —`}</Text>
      <Pressable
        testID={`${testID}-undo`}
        onPress={onUndo}
        accessibilityRole="button"
        hitSlop={8}
        style={styles.button}
      >
        <Text style={styles.undo}>{t('undo')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: SPACING.md,
    right: SPACING.md,
    bottom: SPACING.lg,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.text,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.md,
    minHeight: 52,
  },
  text: { flex: 1, color: COLORS.white, fontSize: 15, fontWeight: '600' },
  button: { minHeight: 48, justifyContent: 'center', paddingHorizontal: SPACING.md },
  undo: { color: COLORS.warningBg, fontSize: 16, fontWeight: '800' },
});
