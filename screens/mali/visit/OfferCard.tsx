/*
 * Shows an offered visit with a reject and an accept button, and exports the status test that
 * tells such a visit from the others. The card sends nothing itself: each tap goes to its
 * callback, and `busy` comes back in as a prop. A visit without a status fails the test, so it
 * does not count as offered.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Visit } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { t } from '../../../core/i18n';

/** An open visit a mali can see is one offered to them. */
export const isOffered = (v: Visit) => v.status === 'broadcasted' || v.status === 'manual_assign_needed';

/** The offer, opened from its card or a notification: take it or leave it. */
export function OfferCard({
  busy,
  onAccept,
  onReject,
}: {
  /**
   * One flag covers both buttons: reject is disabled and accept gets its busy state, so the two
   * answers are held back together.
   */
  busy: boolean;
  onAccept: () => void;
  onReject: () => void;
}) {
  return (
    <Card testID="offer-card">
      <Text style={styles.title}>{t('offer.title')}</Text>
      <Text style={styles.hint}>{t('offer.hint')}</Text>
      <View style={styles.actions}>
        <Button
          title={t('offer.reject')}
          testID="offer-reject"
          variant="danger"
          disabled={busy}
          onPress={onReject}
          style={styles.action}
        />
        <Button
          title={t('offer.accept')}
          testID="offer-accept"
          color={COLORS.success}
          busy={busy}
          spinner
          onPress={onAccept}
          style={styles.action}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '800', color: COLORS.primary },
  hint: { fontSize: 13, color: COLORS.textMuted, marginTop: SPACING.xs },
  actions: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.md },
  action: { flex: 1 },
});
