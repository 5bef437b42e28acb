/*
 * Edits the cash limit that applies to malis in general. The field shows the stored limit until
 * the user types, then the typed text, and goes back to the stored limit after a successful save.
 * Saving checks the text, hands a number or null to the parent, and reports the outcome in a
 * message.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage, notify } from '../../../core/dialogs';
import { amountChars, money, parseAmount } from '../../../core/format';
import { useBusyAction } from '../../../core/idempotency';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { Field } from '../../../ui/Field';

/**
 * Both null and undefined become an empty field; the two are told apart by the editable and
 * disabled checks.
 */
const text = (v: number | null | undefined) => (v == null ? '' : String(v));

/**
 * The most cash a mali may hold for the business before broadcasts pass them by; empty is no limit.
 * `limit` is undefined until the stored value has been read, so nothing is saved over it unseen.
 */
export function CashLimitCard({
  limit,
  onSave,
}: {
  /**
   * Undefined means not read yet and locks the field and button; null means read, with no limit
   * set.
   */
  limit: number | null | undefined;
  onSave: (limit: number | null) => Promise<number | null>;
}) {
  // Null means untouched, which differs from an empty string: clearing the field is an edit that
  // asks for no limit.
  const [typed, setTyped] = useState<string | null>(null);
  const shown = typed ?? text(limit);
  const saving = useBusyAction();

  async function save() {
    // Blank text is split off first because null also marks text that could not be parsed.
    const value = shown.trim() === '' ? null : parseAmount(shown);
    if (shown.trim() !== '' && value === null) {
      notify('Invalid', 'Cash limit per mali: give an amount in rupees, or leave it empty for no limit');
      return;
    }
    try {
      const saved = await saving.run(() => onSave(value));
      // onSave resolves to a number or null, so undefined means the run produced no saved value;
      // the typed text stays and no message appears.
      if (saved === undefined) return;
      // The field now falls back to the limit prop, so the parent should have updated it by the
      // time onSave resolves.
      setTyped(null);
      notify(
        'Saved',
        saved === null
          ? 'No cash limit for malis'
          : `Cash limit per mali: ${money(saved, Number.isInteger(saved) ? 0 : 2)}`,
      );
    } catch (e) {
      // The typed text is kept, so the user can try again.
      notify('Failed', errorMessage(e, 'Save failed'));
    }
  }

  return (
    <Card>
      <View testID="cash-limit-card">
        <Text style={styles.heading}>Cash limit per mali</Text>
        <Text style={styles.description}>
          A mali holding more than this in cash for the business gets no new broadcast orders until they
          settle. Visits you assign still reach them. Leave empty for no limit; a mali&apos;s own limit is set
          on the Malis screen.
        </Text>
        <Field
          label="Cash limit per mali (₹)"
          testID="settings-cash-limit"
          placeholder="No limit"
          keyboardType="decimal-pad"
          value={shown}
          editable={limit !== undefined}
          onChangeText={(t) => setTyped(amountChars(t))}
        />
        <Button
          title="Save cash limit"
          testID="settings-cash-limit-save"
          busy={saving.busy}
          spinner
          disabled={limit === undefined}
          onPress={() => void save()}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: '700', color: COLORS.primary, marginBottom: SPACING.xs },
  description: { fontSize: 13, color: COLORS.textMuted, lineHeight: 19, marginBottom: SPACING.sm },
});
