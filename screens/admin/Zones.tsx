/*
 * Lists service zones and lets the office add, edit and delete them. The list, the sheet and the
 * saving flag live in useListEdit, while this component holds the two form texts and supplies the
 * calls that create or update. Opening the sheet fills the texts from a zone, or blanks them for a
 * new one; saving turns them back into fields and hands them to submit. Deleting goes round the
 * sheet: it asks first, then calls the API and reloads. When the screen was opened from a flagged
 * booking, going back and a successful save both lead to the flagged list.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { confirmAsync, errorMessage, notify } from '../../core/dialogs';
import type { Zone } from '../../core/records';
import { COLORS, SPACING } from '../../core/theme';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Field } from '../../ui/Field';
import { IconButton } from '../../ui/IconButton';
import { ListEditScreen, useListEdit } from './catalogue/ListEditScreen';

/** Pieces between any mix of commas and white space; order and repeats kept for the server to judge. */
function splitPincodes(text: string): string[] {
  // A separator at either end leaves an empty piece: "122001," splits into "122001" and "". The
  // filter removes it, so text made only of commas and blanks gives an empty list, which save
  // relies on to refuse it.
  return text
    .split(/[\s,]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * Serves both the row text and the form field. A null zone and a null list both give an empty
 * text. The comma and blank it inserts are separators to splitPincodes, so an unedited zone saves
 * the same list it was opened with.
 */
const joined = (z: Zone | null) => (z?.pincode_list ?? []).join(', ');

export default function Zones() {
  const router = useRouter();
  // Opened by Fix Zone on a flagged booking: back, and a saved zone, return there.
  const fromFlagged = useLocalSearchParams<{ from?: string }>().from === 'flagged';
  const toFlagged = () => {
    // setParams acts on the current route, so it has to run before replace; afterwards it would
    // address the flagged list instead of this screen.
    router.setParams({ from: '' });
    router.replace('/admin/flagged-bookings');
  };
  const [name, setName] = useState('');
  const [pincodes, setPincodes] = useState('');
  // Given a zone, the callback copies it into the form; given null, it empties both fields, so an
  // add does not start with the texts of the zone edited before.
  const zones = useListEdit<Zone>(api.listZones, (z) => {
    setName(z?.zone_name ?? '');
    setPincodes(joined(z));
  });
  const { editing, load, open } = zones;

  async function save() {
    const zoneName = name.trim();
    const list = splitPincodes(pincodes);
    // Checked on the trimmed name and the split list, not on the raw texts, so blanks alone do not
    // pass. Returning here leaves the sheet and the typed texts as they are.
    if (!zoneName || list.length === 0) {
      notify('Missing', 'Name + at least 1 pincode');
      return;
    }
    const fields = { zone_name: zoneName, pincode_list: list };
    // The zone passed in decides the call: an existing one is updated by its id, null means
    // create. Only create receives the key from submit.
    const saved = await zones.submit(fields, (z, key) =>
      z ? api.updateZone(z.id ?? '', fields) : api.createZone(fields, key),
    );
    // Leaves the screen only after a successful save, so a refused one keeps the user at the form.
    if (saved && fromFlagged) toFlagged();
  }

  // The question is awaited first, and a no ends here without a request. The reload follows a
  // successful delete; after a refusal the list is left alone and the error's text is shown.
  async function remove(z: Zone) {
    if (!(await confirmAsync('Delete zone', `Remove ${z.zone_name ?? ''}?`, 'Delete', 'Cancel'))) return;
    try {
      await api.deleteZone(z.id ?? '');
      void load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  function renderZone(z: Zone) {
    return (
      <View testID={`zone-row-${z.id}`}>
        <Card style={styles.row}>
          <View style={styles.rowText}>
            <Text style={styles.name}>{z.zone_name}</Text>
            <Text style={styles.pincodes}>Pincodes: {joined(z)}</Text>
          </View>
          <IconButton
            icon="pencil"
            onPress={() => open(z)}
            testID={`edit-zone-${z.id}`}
            accessibilityLabel="Edit"
            size={36}
          />
          <View style={styles.gap}>
            <IconButton
              icon="trash"
              color={COLORS.danger}
              onPress={() => void remove(z)}
              testID={`delete-zone-${z.id}`}
              accessibilityLabel="Delete"
              size={36}
            />
          </View>
        </Card>
      </View>
    );
  }

  // With onBack undefined, the list screen is left to its own way back; toFlagged is passed only
  // for the flagged case. The editing value switches both the sheet title and the button text, and
  // saving makes the button busy, which blocks a second press while a request is running.
  return (
    <ListEditScreen
      title="Zones"
      onBack={fromFlagged ? toFlagged : undefined}
      items={zones.items}
      keyOf={(z) => z.id}
      renderItem={renderZone}
      emptyText="No zones yet. Add your first service zone."
      addTestID="add-zone-button"
      onAdd={() => open(null)}
      sheetShown={zones.sheetShown}
      sheetTitle={editing ? 'Edit Zone' : 'Add Zone'}
      sheetTestID="zone-sheet"
      onCloseSheet={zones.close}
      form={{ name, pincodes }}
    >
      <Field
        label="Zone Name"
        labelStyle={styles.caps}
        testID="zone-name"
        placeholder="e.g. Gurgaon Sector 15"
        value={name}
        onChangeText={setName}
      />
      <Field
        label="Pincodes (comma-separated)"
        labelStyle={styles.caps}
        testID="zone-pincodes"
        placeholder="122001, 122002, 122003"
        multiline
        value={pincodes}
        onChangeText={setPincodes}
        style={styles.multiline}
      />
      <Button
        title={editing ? 'Save' : 'Create Zone'}
        onPress={() => void save()}
        busy={zones.saving}
        spinner
        testID="zone-save-button"
      />
    </ListEditScreen>
  );
}

/**
 * The row text takes the spare width, which keeps the two icon buttons at the right edge however
 * long the pincode line gets.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginRight: SPACING.sm },
  name: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  pincodes: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  gap: { marginLeft: SPACING.sm },
  caps: { textTransform: 'uppercase' },
  multiline: { minHeight: 80, textAlignVertical: 'top' },
});
