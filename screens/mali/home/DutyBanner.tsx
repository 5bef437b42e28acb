/*
 * Shows whether the mali is on duty, with a switch to change it and a line saying whether offers
 * are coming. It keeps no state: the parent supplies the status and reacts to the switch.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';

import { money, useT } from '../../../core/i18n';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';

const OFF_DUTY_GREY = '#777';

export function DutyBanner({
  onDuty,
  onToggle,
  held = false,
  settle = null,
}: {
  /**
   * Drives the switch, the title and the colour together, so they cannot disagree.
   */
  onDuty: boolean;
  /**
   * Receives the value asked for. The banner changes only once the parent passes a new onDuty.
   */
  onToggle: (next: boolean) => void;
  /** Over the cash limit: broadcasts pass this mali by until they settle. */
  held?: boolean;
  /** What to pay in to get offers again, the figure the notice under it shows. */
  settle?: number | null;
}) {
  const t = useT();
  // Off duty outranks the hold, so a held mali who is off duty reads the off-duty line. On duty
  // and held with settle 84, the line names that sum; with settle null it only says offers are
  // paused.
  const sub = !onDuty
    ? t('duty.offSub')
    : held
      ? settle != null
        ? t('duty.pausedPay', { amount: money(settle, 0) })
        : t('duty.paused')
      : t('duty.receiving');
  return (
    <View
      testID="duty-banner"
      style={[styles.banner, { backgroundColor: onDuty ? COLORS.primary : OFF_DUTY_GREY }]}
    >
      <View style={styles.texts}>
        <Text style={styles.title}>{onDuty ? t('duty.on') : t('duty.off')}</Text>
        <Text style={styles.sub}>{sub}</Text>
      </View>
      <Switch testID="duty-toggle" value={onDuty} onValueChange={onToggle} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: SPACING.md,
    marginBottom: SPACING.sm,
    padding: SPACING.md,
    borderRadius: RADIUS.md,
  },
  texts: { flex: 1 },
  title: { color: COLORS.white, fontSize: 18, fontWeight: '800', letterSpacing: 0.5 },
  sub: { color: COLORS.white, fontSize: 13, marginTop: 2, opacity: 0.9 },
});
