/*
 * Draws one visit as a card on the task board, with its service, address, mali, status and an
 * urgent mark. A tap on the card passes the visit to `onOpen`, and the Assign button, present only
 * when `onAssign` is given, passes it to that callback. The card keeps no state, so the selection
 * and the clock come from the board.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { statusLabel } from '../../../core/format';
import type { Booking, Visit } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Pill } from '../../../ui/Pill';
import { VisitFacts } from '../../../ui/VisitFacts';

/** Memoised: a board re-renders at each poll, and a card draws again only when its props change. */
export const TaskCard = memo(function TaskCard({
  visit: v,
  booking: b,
  now,
  onOpen,
  onAssign,
  selected,
}: {
  visit: Visit;
  booking?: Booking;
  /** `waitClock(visit, now)`: only a waiting visit's card moves with the clock. */
  now: number;
  /**
   * Memo compares props by identity, so this and `onAssign` must be the same function from one
   * render to the next, or every card redraws at each poll. Getting the visit as an argument lets
   * the board share one function among all cards.
   */
  onOpen: (v: Visit) => void;
  /** Offered on a card of the flagged column: the visit still waits for a mali. */
  onAssign?: (v: Visit) => void;
  /**
   * Marks the card whose visit is open. Its style comes after the base card style in the array, so
   * its border and background win.
   */
  selected?: boolean;
}) {
  return (
    <Pressable
      testID={`task-${v.id}`}
      onPress={() => onOpen(v)}
      style={[styles.card, selected && styles.selected]}
    >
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
        <VisitFacts visit={v} now={now} service={false} />
        {b?.urgent ? <Pill text="URGENT" color={COLORS.urgent} /> : null}
      </View>
      {onAssign ? (
        <Button
          title="Assign"
          variant="danger"
          onPress={() => onAssign(v)}
          testID={`board-assign-${v.id}`}
          style={styles.assign}
        />
      ) : null}
      <Ionicons name="chevron-forward" size={20} color={COLORS.textMuted} />
    </Pressable>
  );
});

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
  selected: { borderColor: COLORS.primary, borderWidth: 2, backgroundColor: COLORS.infoBg },
  body: { flex: 1, gap: 3 },
  assign: { marginHorizontal: SPACING.sm, minHeight: 40, paddingVertical: SPACING.sm },
  title: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted },
  meta: { fontSize: 13, color: COLORS.text },
});
