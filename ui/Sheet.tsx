import { useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS, RADIUS, SPACING } from '../core/theme';
import { IconButton } from './IconButton';
import { KeyboardAvoidingView } from './keyboard';
import { useWide } from './layout';

export type SheetProps = {
  visible: boolean;
  /** Called by the close button, the system back action and, unless `changed`, a tap on the backdrop. */
  onClose: () => void;
  /** The form holds edits: a stray tap outside must not throw them away. */
  changed?: boolean;
  title?: string;
  children: ReactNode;
  testID?: string;
};

/**
 * Whether `value` differs from what it was when the sheet last opened (compared as JSON), so a
 * form can tell its sheet it holds edits.
 */
export function useChangedSinceOpen(visible: boolean, value: unknown): boolean {
  const [opened, setOpened] = useState<string | null>(null);
  const now = JSON.stringify(value) ?? '';
  if (!visible && opened !== null) setOpened(null);
  if (visible && opened === null) setOpened(now);
  return visible && opened !== null && opened !== now;
}

export function Sheet({ visible, onClose, changed, title, children, testID }: SheetProps) {
  const insets = useSafeAreaInsets();
  // On a laptop a sheet is a dialog in the middle of the window, not a panel across its foot.
  const dialog = useWide();
  // While it slides away, keep showing what it held: the caller has usually cleared its target by then.
  const [shown, setShown] = useState(children);
  if (visible && shown !== children) setShown(children);
  return (
    <Modal
      visible={visible}
      transparent
      animationType={dialog ? 'fade' : 'slide'}
      onRequestClose={onClose}
      // Drawn under the system bars, as the app is, and kept clear of them by the insets below.
      statusBarTranslucent
      navigationBarTranslucent
    >
      <KeyboardAvoidingView
        behavior="padding"
        style={[styles.fill, { paddingTop: insets.top + SPACING.sm }, dialog && styles.fillDialog]}
      >
        <Pressable
          style={styles.backdrop}
          onPress={() => {
            if (!changed) onClose();
          }}
          accessibilityLabel="Close"
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View
          testID={testID}
          style={[styles.panel, { paddingBottom: insets.bottom + SPACING.md }, dialog && styles.dialog]}
        >
          <View style={styles.head}>
            <Text style={styles.title} numberOfLines={1}>
              {title ?? ''}
            </Text>
            <IconButton
              icon="close"
              onPress={onClose}
              testID={testID ? `${testID}-close` : 'sheet-close'}
              accessibilityLabel="Close"
              size={36}
            />
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
            {visible ? children : shown}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: COLORS.backdrop,
  },
  panel: {
    // Never taller than the space between the status bar and the keyboard: the body scrolls.
    maxHeight: '100%',
    flexShrink: 1,
    backgroundColor: COLORS.card,
    borderTopLeftRadius: RADIUS.lg,
    borderTopRightRadius: RADIUS.lg,
    paddingTop: SPACING.md,
  },
  fillDialog: { justifyContent: 'center', alignItems: 'center', padding: SPACING.lg },
  dialog: { width: '100%', maxWidth: 560, borderRadius: RADIUS.lg, paddingBottom: SPACING.md },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.md,
    marginBottom: SPACING.sm,
  },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: COLORS.primary },
  body: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.sm },
});
