import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { confirmAsync, errorMessage, notify } from '../../core/dialogs';
import { useLoad } from '../../core/load';
import type { Zone } from '../../core/records';
import { COLORS, SPACING } from '../../core/theme';
import { AddButton } from '../../ui/AddButton';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Empty } from '../../ui/Empty';
import { Field } from '../../ui/Field';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { Screen } from '../../ui/Screen';
import { Sheet } from '../../ui/Sheet';

/** Pieces between any mix of commas and white space; order and repeats kept for the server to judge. */
export function splitPincodes(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

const joined = (z: Zone | null) => (z?.pincode_list ?? []).join(', ');

export default function Zones() {
  const [zones, setZones] = useState<Zone[]>([]);
  const [sheetShown, setSheetShown] = useState(false);
  const [editing, setEditing] = useState<Zone | null>(null);
  const [name, setName] = useState('');
  const [pincodes, setPincodes] = useState('');

  const { load } = useLoad(
    () => api.listZones().then((reply) => setZones(Array.isArray(reply) ? reply : [])),
    { on: 'focus' },
  );

  function open(z: Zone | null) {
    setEditing(z);
    setName(z?.zone_name ?? '');
    setPincodes(joined(z));
    setSheetShown(true);
  }

  // No busy state: a second press sends a second request.
  async function save() {
    const zoneName = name.trim();
    const list = splitPincodes(pincodes);
    if (!zoneName || list.length === 0) {
      notify('Missing', 'Name + at least 1 pincode');
      return;
    }
    try {
      const fields = { zone_name: zoneName, pincode_list: list };
      if (editing) await api.updateZone(editing.id ?? '', fields);
      else await api.createZone(fields);
      setSheetShown(false);
      void load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  async function remove(z: Zone) {
    if (!(await confirmAsync('Delete zone', `Remove ${z.zone_name ?? ''}?`, 'Delete', 'Cancel'))) return;
    try {
      await api.deleteZone(z.id ?? '');
      void load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  function renderZone({ item: z }: { item: Zone }) {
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

  return (
    <Screen>
      <Header
        title="Zones"
        subtitle={`${zones.length} defined`}
        right={<AddButton onPress={() => open(null)} testID="add-zone-button" />}
      />
      <FlatList
        data={zones}
        keyExtractor={(z, i) => z.id ?? String(i)}
        renderItem={renderZone}
        contentContainerStyle={styles.list}
        ListEmptyComponent={<Empty text="No zones yet. Add your first service zone." />}
      />
      <Sheet
        visible={sheetShown}
        onClose={() => setSheetShown(false)}
        title={editing ? 'Edit Zone' : 'Add Zone'}
        testID="zone-sheet"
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
          testID="zone-save-button"
        />
      </Sheet>
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginRight: SPACING.sm },
  name: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  pincodes: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  gap: { marginLeft: SPACING.sm },
  caps: { textTransform: 'uppercase' },
  multiline: { minHeight: 80, textAlignVertical: 'top' },
});
