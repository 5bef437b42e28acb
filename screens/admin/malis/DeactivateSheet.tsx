/*
 * Asks for confirmation before a mali is deactivated, showing what they hold and what cash they
 * owe. The parent owns all of it: the mali whose presence opens the sheet, the holdings that may
 * arrive later, the chosen taker and the reason. When visits are listed, the sheet also asks who
 * takes them and why; otherwise those inputs are left out. Confirming passes no values, since the
 * parent already has the choices.
 */
import { StyleSheet, Text, View } from 'react-native';

import { money, statusLabel } from '../../../core/format';
import type { Mali, MaliHoldings } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Chip } from '../../../ui/Chip';
import { Field, fieldStyles } from '../../../ui/Field';
import { Sheet } from '../../../ui/Sheet';

/**
 * Only 1 takes the singular. `heldLine` leaves zero counts out, so 0 does not reach this from
 * there.
 */
const visitsWord = (n: number) => (n === 1 ? 'visit' : 'visits');

/** "1 accepted visit · 2 started visits", or that they hold none. */
export function heldLine(h: MaliHoldings | null): string {
  // Null means the holdings are not known yet, which must not read as holding nothing.
  if (!h) return 'Checking what they hold…';
  const accepted = h.accepted ?? 0;
  const started = h.in_progress ?? 0;
  // A missing count was taken as 0 above, so this also covers holdings that carry no counts.
  if (accepted + started === 0) return 'Holds no visits.';
  // A zero count is left out, and the separator appears only between two parts: 0 accepted and 2
  // started gives "Holds 2 started visits."
  const parts = [];
  if (accepted) parts.push(`${accepted} accepted ${visitsWord(accepted)}`);
  if (started) parts.push(`${started} started ${visitsWord(started)}`);
  return `Holds ${parts.join(' · ')}.`;
}

export type DeactivateSheetProps = {
  mali: Mali | null;
  /**
   * Null while unknown. The Deactivate button stays disabled until this is set, so nobody confirms
   * before seeing what the mali holds.
   */
  holdings: MaliHoldings | null;
  /** The other active malis, who may take the held visits. */
  others: Mali[];
  /**
   * Null is a real choice, not a blank: it marks the "Back to the office" chip as active.
   * Otherwise it is the id of one of `others`.
   */
  reassignTo: string | null;
  onReassignTo: (id: string | null) => void;
  reason: string;
  onReason: (t: string) => void;
  busy: boolean;
  onConfirm: () => void;
  onClose: () => void;
};

/** Deactivating a mali: what they hold, and who takes their open visits, in one step. */
export function DeactivateSheet(p: DeactivateSheetProps) {
  // This list, not the counts in `heldLine`, decides whether the taker chips and the reason field
  // appear. With no entries neither is shown, and the parent's values stay as they were.
  const held = p.holdings?.visits ?? [];
  // A debt above 0 changes the line's wording and colour but does not disable the button; the cash
  // is settled elsewhere.
  const owed = p.holdings?.owed_by_mali ?? 0;
  return (
    <Sheet
      visible={p.mali !== null}
      onClose={p.onClose}
      title={`Deactivate ${p.mali?.name ?? ''}?`}
      testID="deactivate-sheet"
    >
      <Text style={styles.line} testID="deactivate-held">
        {heldLine(p.holdings)}
      </Text>
      {held.map((v, i) => (
        <Text key={v.id ?? i} style={styles.visit} numberOfLines={1}>
          {`${statusLabel(v.status ?? '')} · ${v.customer_name ?? ''} · ${v.address ?? ''}`}
        </Text>
      ))}
      <Text style={[styles.line, owed > 0 && styles.owes]} testID="deactivate-cash">
        {owed > 0 ? `Owes ${money(owed, 2)} in cash; settle it on Settlement.` : 'Owes no cash.'}
      </Text>
      {held.length > 0 ? (
        <View>
          <Text style={[fieldStyles.label, styles.ask]}>Give the open visits to</Text>
          <View style={styles.chips}>
            <Chip
              label="Back to the office"
              active={p.reassignTo === null}
              onPress={() => p.onReassignTo(null)}
              testID="deactivate-to-office"
            />
            {p.others.map((m) => (
              <Chip
                key={m.id ?? ''}
                label={m.name ?? ''}
                active={p.reassignTo === m.id}
                onPress={() => p.onReassignTo(m.id ?? null)}
                testID={`deactivate-to-${m.id}`}
              />
            ))}
          </View>
          <Field
            label="Reason"
            value={p.reason}
            onChangeText={p.onReason}
            placeholder="Told to the malis with the visits"
            maxLength={500}
            testID="deactivate-reason"
          />
        </View>
      ) : null}
      <View style={styles.buttons}>
        <Button title="Keep" variant="outline" onPress={p.onClose} style={styles.flex} />
        <Button
          title="Deactivate"
          variant="danger"
          busy={p.busy}
          disabled={p.holdings === null}
          spinner
          onPress={p.onConfirm}
          testID="confirm-deactivate"
          style={styles.flex}
        />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 14, color: COLORS.text, marginBottom: SPACING.xs },
  visit: { fontSize: 13, color: COLORS.textMuted, marginBottom: 2, marginLeft: SPACING.sm },
  owes: { color: COLORS.danger, fontWeight: '600', marginTop: SPACING.xs },
  ask: { marginTop: SPACING.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.xs, marginBottom: SPACING.md },
  buttons: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.md },
  flex: { flex: 1 },
});
