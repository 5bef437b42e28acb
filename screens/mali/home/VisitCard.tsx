/*
 * Draws one visit in two forms. A new offer shows a masked area, the mali's likely earning, and
 * accept and reject buttons; an accepted visit shows the full address, its status and its price
 * line. A single flag picks the form, and the presses are passed to the parent, which also says
 * when an accept is still waiting for its answer.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { money, statusWord, t, useT } from '../../../core/i18n';
import { isSubscriptionPlan, type Booking, type Visit } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Pill } from '../../../ui/Pill';
import { cardStyles } from './cardStyles';
import { useSharePercent } from '../share';
import { earningShare, maskedArea } from './homeMath';

/**
 * This visit's price as the server sent it, unrounded, and its payment status: a subscription
 * visit is worth its per-visit rate, not the plan's price.
 */
function paidLine(b: Booking | null | undefined): string | null {
  // With a plan price of 1200 and a per-visit rate of 300, a subscription visit shows 300; a
  // one-time booking shows its price_paid. A missing booking leaves the price undefined.
  const price = isSubscriptionPlan(b) ? b?.per_visit_rate : b?.price_paid;
  // An unknown or zero price gives no line at all, so the payment status is left out with it.
  if (price == null || price === 0) return null;
  return `${money(price, 'exact')} · ${statusWord(b?.payment_status)}`;
}

/** A visit on the New tab (masked address, earning, accept and reject) or the Active tab. */
export function VisitCard({
  v,
  isNew,
  accepting = false,
  onOpen,
  onAccept,
  onReject,
}: {
  /**
   * The booking inside may be missing, so each read of it below allows for that.
   */
  v: Visit;
  isNew: boolean;
  /** Sent and not answered yet: the card stays and says so. */
  accepting?: boolean;
  /**
   * Fires for a press on the card outside the two buttons, which take their own presses.
   */
  onOpen: () => void;
  onAccept: () => void;
  onReject: () => void;
}) {
  const b = v.booking;
  // An absent list counts as empty, giving a bundle count of 0 and no rows. In a row, a price_paid
  // of 0 or nothing falls back to per_visit_rate and then to 0.
  const bundled = v.bundled_services ?? [];
  useT();
  // The bundle test comes first, so a bundle is labelled as one even if its main booking is a
  // subscription.
  const kind = v.is_bundle
    ? t('card.bundle', { count: bundled.length })
    : isSubscriptionPlan(b)
      ? t('card.subscription')
      : t('card.oneTime');
  // A hook, so it runs for both forms of the card although only a new offer uses the percentage.
  const sharePercent = useSharePercent();
  // Accepted visits get 0, and a share of 0 hides the earning line, so an offer whose share comes
  // out as 0 does not promise ₹0.
  const share = isNew ? earningShare(v, sharePercent) : 0;
  // Null for a new offer, which keeps the payment line off the New tab.
  const paid = isNew ? null : paidLine(b);
  return (
    <Pressable testID={`visit-card-${v.id}`} onPress={onOpen} style={cardStyles.card}>
      <View style={cardStyles.kindRow}>
        <Text style={cardStyles.kind}>{kind}</Text>
        {b?.urgent ? <Pill text={t('card.urgent')} color={COLORS.urgent} /> : null}
      </View>
      {v.is_bundle ? (
        bundled.map((s, i) => (
          <View key={s.booking_id ?? `s-${i}`} style={styles.bundleRow}>
            <Text style={styles.bundleName} numberOfLines={1}>
              {s.service_name ?? ''}
            </Text>
            <Text style={styles.bundlePrice}>{money(s.price_paid || s.per_visit_rate || 0, 0)}</Text>
          </View>
        ))
      ) : (
        <Text style={cardStyles.title}>{b?.service_name || t('card.visit')}</Text>
      )}
      <Text style={cardStyles.location} numberOfLines={1}>
        {isNew ? maskedArea(v) : (b?.address ?? '')}
      </Text>
      {isNew && share > 0 ? (
        <Text style={styles.earn}>
          {t(v.is_bundle ? 'card.earnBundle' : 'card.earn', { amount: money(share, 0) })}
        </Text>
      ) : null}
      {!isNew ? (
        <Text style={cardStyles.meta}>{t('card.status', { status: statusWord(v.status) })}</Text>
      ) : null}
      {paid ? <Text style={cardStyles.meta}>{paid}</Text> : null}
      {isNew ? (
        <View style={styles.actions}>
          <Pressable
            testID={`reject-${v.id}`}
            onPress={onReject}
            disabled={accepting}
            style={[styles.action, { backgroundColor: COLORS.danger }, accepting && styles.off]}
          >
            <Text style={styles.actionText}>{t('card.reject')}</Text>
          </Pressable>
          <Pressable
            testID={`accept-${v.id}`}
            onPress={onAccept}
            disabled={accepting}
            accessibilityState={{ busy: accepting, disabled: accepting }}
            style={[styles.action, { backgroundColor: COLORS.success }]}
          >
            <Text style={styles.actionText}>{accepting ? t('card.accepting') : t('card.accept')}</Text>
          </Pressable>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The two action buttons share the row equally. Only reject is dimmed by off while an accept is
 * pending; accept keeps its full colour and changes its label.
 */
const styles = StyleSheet.create({
  bundleRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 2 },
  bundleName: { flex: 1, fontSize: 15, fontWeight: '600', color: COLORS.text },
  bundlePrice: { fontSize: 15, fontWeight: '600', color: COLORS.text, marginLeft: SPACING.sm },
  earn: { fontSize: 15, fontWeight: '700', color: COLORS.success, marginTop: SPACING.sm },
  actions: { flexDirection: 'row', marginTop: SPACING.md, gap: SPACING.sm },
  action: { flex: 1, alignItems: 'center', paddingVertical: SPACING.sm + 4, borderRadius: RADIUS.sm },
  off: { opacity: 0.5 },
  actionText: { color: COLORS.white, fontWeight: '800', letterSpacing: 0.5 },
});
