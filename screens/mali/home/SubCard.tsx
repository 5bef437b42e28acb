/*
 * Draws one subscription as a pressable summary: service, customer, address, cycle progress, due
 * time and visits logged. It holds no state; the due wording and the overdue test come from the
 * home helpers, and a press anywhere on the card is handed to the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SubscriptionSummary } from '../../../core/records';
import { t, useT } from '../../../core/i18n';
import { COLORS, SPACING } from '../../../core/theme';
import { Pill } from '../../../ui/Pill';
import { cardStyles } from './cardStyles';
import { fmtDue, isOverdue } from './homeMath';

/** A subscription on the My Subs tab, framed in amber while one of its visits is open. */
export function SubCard({ s, onOpen }: { s: SubscriptionSummary; onOpen: () => void }) {
  useT();
  // The loose comparison treats both null and a missing field as no open visit. The flag adds both
  // the frame and the pill.
  const active = s.active_visit != null;
  // Comes from homeMath, not from the function of the same name in the subscription screen. It
  // picks the colours of the due pill, while fmtDue writes its text from the same date.
  const overdue = isOverdue(s.next_visit_due_at);
  // Using || makes 0 unknown too: 2 visits done with a commitment of 0 are passed on as 2 and "?",
  // not as 2 out of 0.
  const committed = s.committed_visits_per_month || '?';
  return (
    <Pressable
      testID={`sub-card-${s.subscription?.id}`}
      onPress={onOpen}
      style={[cardStyles.card, active && styles.activeCard]}
    >
      <View style={cardStyles.kindRow}>
        <Text style={cardStyles.kind}>{t('card.subscription')}</Text>
        {active ? <Pill text={t('sub.activeVisit')} color={COLORS.warning} /> : null}
      </View>
      <Text style={cardStyles.title}>{s.service_name ?? ''}</Text>
      <Text style={cardStyles.meta}>{s.customer?.name || t('sub.customer')}</Text>
      <Text style={cardStyles.location} numberOfLines={2}>
        {s.booking?.address ?? ''}
      </Text>
      <View style={styles.pills}>
        <Pill
          text={t('sub.thisCycle', { done: s.visits_completed_this_cycle ?? '', committed })}
          color={COLORS.bg}
          textColor={COLORS.primary}
        />
        <View style={styles.gap} />
        <Pill
          testID={`sub-due-${s.subscription?.id}`}
          text={fmtDue(s.next_visit_due_at)}
          color={overdue ? COLORS.danger : COLORS.bg}
          textColor={overdue ? COLORS.white : COLORS.text}
        />
      </View>
      <View style={styles.footer}>
        <Text style={cardStyles.meta}>{t('sub.logged', { count: s.total_visits_completed ?? 0 })}</Text>
        <View style={styles.open}>
          <Text style={styles.openText}>{t('sub.open')}</Text>
          <Ionicons name="chevron-forward" size={16} color={COLORS.primary} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * activeCard is listed after the shared card style, so its border width and colour win while the
 * rest of that style stays.
 */
const styles = StyleSheet.create({
  activeCard: { borderWidth: 2.5, borderColor: COLORS.warning },
  pills: { flexDirection: 'row', marginTop: SPACING.sm },
  gap: { width: SPACING.sm },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: SPACING.sm,
  },
  open: { flexDirection: 'row', alignItems: 'center' },
  openText: { color: COLORS.primary, fontWeight: '700', marginRight: 2 },
});
