import Ionicons from '@expo/vector-icons/Ionicons';
import * as IntentLauncher from 'expo-intent-launcher';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { notify } from '../../../core/dialogs';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { IconButton } from '../../../ui/IconButton';
import { Sheet } from '../../../ui/Sheet';

/**
 * Android's list of apps allowed through Do Not Disturb: with access, the urgent channel's
 * bypass works. Whether access was granted cannot be read without a native module of our own,
 * so the row only opens the page.
 */
async function openDndAccess() {
  try {
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.NOTIFICATION_POLICY_ACCESS_SETTINGS,
    );
  } catch {
    notify('Could not open settings', 'Open Settings › Notifications › Do Not Disturb on your phone.');
  }
}

/** The mali's own settings, opened from the Jobs header. */
export function SettingsSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const android = Platform.OS === 'android';
  return (
    <Sheet visible={visible} onClose={onClose} title="Settings" testID="mali-settings">
      {android ? (
        <Pressable
          style={styles.row}
          onPress={() => void openDndAccess()}
          accessibilityRole="button"
          testID="mali-settings-dnd"
        >
          <Ionicons name="notifications" size={22} color={COLORS.urgent} />
          <View style={styles.rowText}>
            <Text style={styles.rowTitle}>Let urgent jobs ring in Do Not Disturb</Text>
            <Text style={styles.rowSub}>
              Opens your phone&apos;s Do Not Disturb access. Turn it on for this app.
            </Text>
          </View>
          <Ionicons name="chevron-forward" size={20} color={COLORS.textMuted} />
        </Pressable>
      ) : (
        <Text style={styles.rowSub} testID="mali-settings-none">
          Nothing to set on this device.
        </Text>
      )}
    </Sheet>
  );
}

/** The gear in the Jobs header and the sheet it opens. */
export function SettingsButton() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        icon="settings-outline"
        testID="mali-settings-open"
        accessibilityLabel="Settings"
        onPress={() => setOpen(true)}
      />
      <SettingsSheet visible={open} onClose={() => setOpen(false)} />
    </>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    paddingVertical: SPACING.md,
    paddingHorizontal: SPACING.sm,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.bg,
  },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  rowSub: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
});
