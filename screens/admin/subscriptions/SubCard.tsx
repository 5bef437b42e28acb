/*
 * Shows one subscription with its customer, plan, cycle progress and due time, plus the actions an
 * admin can take on it. The exported helpers turn loosely typed or missing values into safe
 * numbers and due wording, and take the current time as an optional argument so a fixed moment can
 * be supplied. The card keeps no state: the caller runs the actions and sets busy while one is
 * under way. A cancelled subscription is dimmed and loses its buttons.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import type { Customer, Service, Subscription } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Pill } from '../../../ui/Pill';
import { Button } from '../../../ui/Button';

/**
 * One day in milliseconds, the unit in which Date.parse results differ.
 */
const DAY_MS = 86_400_000;

/** A member read as a number; absent or unreadable counts as 0. */
export function count(value: unknown): number {
  // The fallback is needed because Number(undefined) is NaN. '3' gives 3, while 'abc' and Infinity
  // fail the finite check below and give 0.
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The exact due time has passed. */
export function isOverdue(due: string | null | undefined, now = Date.now()): boolean {
  // No due date means ready at any time, so it can't be late.
  if (!due) return false;
  const at = Date.parse(due);
  // An unreadable date is not overdue, and neither is a due time exactly equal to now.
  return !Number.isNaN(at) && at < now;
}

/** Days until the due time, to the nearest day with halves going to the later day. */
export function dueText(due: string | null | undefined, now = Date.now()): string {
  if (!due) return 'Ready anytime';
  const at = Date.parse(due);
  // Without this check NaN would fail every comparison below and print as "NaNd".
  if (Number.isNaN(at)) return '—';
  // Counts spans of 24 hours, not calendar dates. 36 hours ahead is 1.5 and rounds to 2, giving
  // "2d". 12 hours late is -0.5 and rounds to -0, which equals 0 and reads "Due today", although
  // isOverdue is already true and the chip is coloured as late. 72 hours late gives -3 and
  // "Overdue 3d".
  const d = Math.round((at - now) / DAY_MS);
  if (d < 0) return `Overdue ${-d}d`;
  if (d === 0) return 'Due today';
  if (d === 1) return 'Due tomorrow';
  return `${d}d`;
}

export type SubCardProps = {
  sub: Subscription;
  /**
   * Customer and plan must be objects, as their members are read directly; blank members inside
   * them are replaced by placeholders.
   */
  customer: Customer;
  plan: Service;
  /**
   * Disables all four buttons together, so a second action can't be started from this card while
   * one is running.
   */
  busy: boolean;
  onForceNext: () => void;
  onCloseCycle: () => void;
  onChangeMali: () => void;
  onCancel: () => void;
};

export function SubCard({
  sub,
  customer,
  plan,
  busy,
  onForceNext,
  onCloseCycle,
  onChangeMali,
  onCancel,
}: SubCardProps) {
  // Serves the testIDs alone. The callbacks take no arguments, so the caller must bind each one to
  // this subscription.
  const id = sub.id ?? '';
  const cancelled = sub.status === 'cancelled';
  // Drives both the OVERDUE pill and the late colouring of the due chip; the pill also requires
  // that the subscription is not cancelled.
  const overdue = isOverdue(sub.next_visit_due_at);
  // Besides the progress chip, this gates Close Cycle, which stays disabled until at least one
  // visit is completed in the cycle.
  const done = count(sub.visits_completed_this_cycle);
  // A missing commitment becomes 0 and is shown as '?', so two completed visits read "2/? this
  // cycle" rather than "2/0".
  const committed = count(plan.committed_visits_per_month);
  return (
    <View testID={`sub-${id}`} style={[styles.card, cancelled && styles.dim]}>
      <View style={styles.pills}>
        <Pill
          text={(sub.status ?? '').toUpperCase()}
          color={cancelled ? COLORS.textMuted : COLORS.success}
          testID={`sub-status-${id}`}
        />
        {overdue && !cancelled ? (
          <View style={styles.pillGap}>
            <Pill text="OVERDUE" color={COLORS.danger} icon="alert-circle" testID={`sub-overdue-${id}`} />
          </View>
        ) : null}
      </View>
      <Text style={styles.plan}>{plan.name || 'Service'}</Text>
      <Text style={styles.customer}>{`${customer.name || 'Customer'} · ${customer.phone || '—'}`}</Text>
      <Text style={styles.address} numberOfLines={2}>
        {customer.address || '—'}
      </Text>
      <View style={styles.chips}>
        <View style={styles.chip}>
          <Text style={styles.chipText}>{`${done}/${committed === 0 ? '?' : committed} this cycle`}</Text>
        </View>
        <View testID={`sub-due-${id}`} style={[styles.chip, overdue && styles.chipLate]}>
          <Text style={[styles.chipText, overdue && styles.chipLateText]}>
            {dueText(sub.next_visit_due_at)}
          </Text>
        </View>
        {sub.assigned_mali_name ? (
          <View style={styles.chip}>
            <Ionicons name="person" size={12} color={COLORS.text} style={styles.chipIcon} />
            <Text style={styles.chipText}>{sub.assigned_mali_name}</Text>
          </View>
        ) : null}
      </View>
      {cancelled ? null : (
        <View style={styles.buttons}>
          <View style={styles.buttonRow}>
            <Button
              title="Next visit now"
              color={COLORS.primary}
              size="small"
              disabled={busy}
              testID={`force-next-${id}`}
              onPress={onForceNext}
              style={styles.button}
            />
            <Button
              title="Close Cycle"
              color={COLORS.warning}
              size="small"
              disabled={busy || done === 0}
              testID={`close-cycle-${id}`}
              onPress={onCloseCycle}
              style={styles.button}
            />
          </View>
          <View style={styles.buttonRow}>
            <Button
              title="Change Mali"
              color={COLORS.accent}
              size="small"
              disabled={busy}
              testID={`change-mali-${id}`}
              onPress={onChangeMali}
              style={styles.button}
            />
            <Button
              title="Cancel"
              color={COLORS.danger}
              size="small"
              disabled={busy}
              testID={`cancel-${id}`}
              onPress={onCancel}
              style={styles.button}
            />
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * chipLate and chipLateText go together: the first turns the background to the danger colour, and
 * the second makes the text white to stand out on it.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  dim: { opacity: 0.6 },
  pills: { flexDirection: 'row', alignItems: 'center' },
  pillGap: { marginLeft: SPACING.sm },
  plan: { fontSize: 16, fontWeight: '700', color: COLORS.text, marginTop: SPACING.sm },
  customer: { fontSize: 14, color: COLORS.text, marginTop: 2 },
  address: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: SPACING.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.bg,
    borderRadius: 999,
    paddingHorizontal: SPACING.sm + 2,
    paddingVertical: SPACING.xs,
    marginRight: SPACING.sm,
    marginTop: SPACING.xs,
  },
  chipLate: { backgroundColor: COLORS.danger },
  chipText: { fontSize: 12, fontWeight: '600', color: COLORS.text },
  chipLateText: { color: COLORS.white },
  chipIcon: { marginRight: 4 },
  buttons: { marginTop: SPACING.sm + 4, gap: SPACING.sm },
  buttonRow: { flexDirection: 'row', gap: SPACING.sm },
  button: { flex: 1, paddingHorizontal: SPACING.sm },
});
