/*
 * Two dialogs for finishing a visit: one sums up the work and asks for confirmation, the other
 * asks how the extra items are to be billed. Neither sends anything or closes itself; they report
 * the decision through callbacks, and the parent controls them with visible and busy. Closing a
 * dialog through CenterDialog's onClose counts as a cancel.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { CenterDialog } from '../../../ui/CenterDialog';
import { SummaryRow } from './LiveTotal';
import { t } from '../../../core/i18n';

/**
 * The answer of ItemsChoiceDialog, handed to onChoose as it stands: 'now' from the first button,
 * 'cycle' from the second.
 */
export type ItemsChoice = 'now' | 'cycle';

/**
 * Confirmation step with a summary of what was recorded. The counts are shown even at 0, so the
 * mali can notice missing photos before confirming.
 */
export function CompleteDialog({
  visible,
  photos,
  messages,
  servicePrice,
  busy,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  photos: number;
  messages: number;
  /** "₹{price_paid}" as sent, or null to leave the row out. */
  servicePrice: string | null;
  /**
   * Goes to the confirm button alone, together with its spinner. Cancel stays active, so onCancel
   * can arrive while a confirm is still running.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The price row depends on a non-empty string, not on an amount: "₹0" is still shown, while null
  // removes the row.
  return (
    <CenterDialog visible={visible} onClose={onCancel} testID="complete-dialog">
      <Text style={styles.title}>{t('complete.title')}</Text>
      <SummaryRow label={t('complete.photos')} value={String(photos)} />
      <SummaryRow label={t('complete.messages')} value={String(messages)} />
      {servicePrice ? <SummaryRow label={t('complete.serviceValue')} value={servicePrice} /> : null}
      <Text style={styles.warning}>{t('complete.warning')}</Text>
      <View style={styles.buttons}>
        <Button
          title={t('complete.cancel')}
          variant="outline"
          testID="cancel-complete"
          onPress={onCancel}
          style={styles.flex}
        />
        <View style={styles.gap} />
        <Button
          title={t('complete.yes')}
          testID="confirm-complete"
          color={COLORS.success}
          busy={busy}
          spinner
          onPress={onConfirm}
          style={styles.flex}
        />
      </View>
    </CenterDialog>
  );
}

/**
 * Offers two ways to bill the items plus a way out. Choosing calls onChoose once per press and
 * leaves the dialog open until the parent changes visible.
 */
export function ItemsChoiceDialog({
  visible,
  busy,
  onCancel,
  onChoose,
}: {
  visible: boolean;
  /**
   * Disables both choices while a request runs, so a second press cannot send a different answer;
   * cancel is not disabled.
   */
  busy: boolean;
  onCancel: () => void;
  onChoose: (choice: ItemsChoice) => void;
}) {
  return (
    <CenterDialog visible={visible} onClose={onCancel} testID="items-choice-dialog">
      <Text style={styles.title}>{t('complete.itemsTitle')}</Text>
      <Text style={styles.warning}>{t('complete.itemsBody')}</Text>
      <Button
        title={t('complete.itemsNow')}
        testID="items-now"
        color={COLORS.warning}
        disabled={busy}
        onPress={() => onChoose('now')}
        style={styles.stacked}
      />
      <Button
        title={t('complete.itemsCycle')}
        testID="items-cycle"
        color={COLORS.primary}
        disabled={busy}
        onPress={() => onChoose('cycle')}
        style={styles.stacked}
      />
      <Button
        title={t('complete.cancel')}
        variant="ghost"
        testID="cancel-items-choice"
        onPress={onCancel}
        style={styles.stacked}
      />
    </CenterDialog>
  );
}

/**
 * The flex style on both buttons of the confirm dialog splits the row into equal halves around the
 * fixed gap; stacked spaces the full-width buttons of the other dialog.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '800', color: COLORS.primary, marginBottom: SPACING.md },
  warning: { fontSize: 13, color: COLORS.warning, marginTop: SPACING.sm, fontWeight: '600' },
  buttons: { flexDirection: 'row', marginTop: SPACING.md },
  flex: { flex: 1 },
  gap: { width: SPACING.sm },
  stacked: { marginTop: SPACING.sm },
});
