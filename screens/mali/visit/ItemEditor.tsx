/*
 * Draws the dialog for adding or editing an extra item and keeps no state of its own: name, price
 * and quantity arrive as strings, and each change goes back through a callback. Price and quantity
 * text is filtered on its way out, so the parent stores the filtered text and hands it back as the
 * field's value. The same three strings feed previewAmount on each render, and a non-null result
 * appears under the fields. Saving just calls onSave, so checking and sending belong to the
 * caller.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { amountChars, digitsOnly } from '../../../core/format';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { CenterDialog } from '../../../ui/CenterDialog';
import { previewAmount } from './visitMath';
import { money, t } from '../../../core/i18n';

/** Adds or edits one extra item; the price and quantity fields keep only what they can read. */
export function ItemEditor({
  visible,
  editing,
  name,
  price,
  qty,
  busy,
  onName,
  onPrice,
  onQty,
  onCancel,
  onSave,
}: {
  visible: boolean;
  /**
   * Changes only the title and the words on the save button; the fields and callbacks work the
   * same in both modes.
   */
  editing: boolean;
  name: string;
  /**
   * Text rather than a number, so an empty field stays distinct from a typed 0, which is a valid
   * price for a free item.
   */
  price: string;
  qty: string;
  /**
   * Goes to the save button alone: the fields, cancel and the dialog's own close action stay live
   * while it is true.
   */
  busy: boolean;
  /**
   * The handlers below also call their text `t`, which hides the translation function inside those
   * handlers.
   */
  onName: (t: string) => void;
  onPrice: (t: string) => void;
  onQty: (t: string) => void;
  /**
   * Runs for the cancel button and for the dialog's onClose, so both ways out act alike.
   */
  onCancel: () => void;
  onSave: () => void;
}) {
  // Compared with null rather than tested for truth, so an amount of 0 still gets its line. A
  // price of "12.5" and a quantity of "3" make 37.5, shown without decimals as "= ₹38".
  const preview = previewAmount(name, price, qty);
  return (
    <CenterDialog visible={visible} onClose={onCancel} testID="item-editor">
      <Text style={styles.title}>{editing ? t('item.edit') : t('item.add')}</Text>
      <TextInput
        testID="item-name"
        placeholder={t('item.namePlaceholder')}
        placeholderTextColor={COLORS.textMuted}
        value={name}
        onChangeText={onName}
        style={styles.input}
      />
      <View style={styles.row}>
        <TextInput
          testID="item-price"
          placeholder={t('item.pricePlaceholder')}
          placeholderTextColor={COLORS.textMuted}
          keyboardType="decimal-pad"
          value={price}
          onChangeText={(t) => onPrice(amountChars(t))}
          style={[styles.input, styles.flex]}
        />
        <View style={styles.gap} />
        <TextInput
          testID="item-qty"
          placeholder={t('item.qtyPlaceholder')}
          placeholderTextColor={COLORS.textMuted}
          keyboardType="number-pad"
          value={qty}
          onChangeText={(t) => onQty(digitsOnly(t))}
          style={[styles.input, styles.qty]}
        />
      </View>
      {preview !== null ? <Text style={styles.preview}>{`= ${money(preview, 0)}`}</Text> : null}
      <View style={styles.buttons}>
        <Button
          title={t('item.cancel')}
          variant="outline"
          onPress={onCancel}
          style={styles.flex}
          testID="cancel-item"
        />
        <View style={styles.gap} />
        <Button
          title={editing ? t('item.update') : t('item.addButton')}
          testID="save-item"
          busy={busy}
          spinner
          color={COLORS.success}
          onPress={onSave}
          style={styles.flex}
        />
      </View>
    </CenterDialog>
  );
}

const styles = StyleSheet.create({
  gap: { width: SPACING.sm },
  title: { fontSize: 18, fontWeight: '800', color: COLORS.primary, marginBottom: SPACING.md },
  input: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.sm,
    paddingHorizontal: SPACING.sm + 4,
    paddingVertical: SPACING.sm + 2,
    fontSize: 16,
    color: COLORS.text,
    marginBottom: SPACING.sm,
  },
  row: { flexDirection: 'row' },
  // A web text input keeps its default width as a flex item unless allowed to shrink.
  flex: { flex: 1, minWidth: 0 },
  qty: { width: 90 },
  preview: { fontSize: 16, fontWeight: '700', color: COLORS.success, marginBottom: SPACING.sm },
  buttons: { flexDirection: 'row', marginTop: SPACING.sm },
});
