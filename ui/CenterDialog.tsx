import { useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS, RADIUS, SPACING } from '../core/theme';
import { KeyboardAvoidingView } from './keyboard';

export type CenterDialogProps = {
  visible: boolean;
  /** Called by a tap on the backdrop and the system back action. */
  onClose: () => void;
  children: ReactNode;
  testID?: string;
};

export function CenterDialog({ visible, onClose, children, testID }: CenterDialogProps) {
  const insets = useSafeAreaInsets();
  // While it fades out, keep showing what it held: the caller has usually cleared its target by then.
  const [shown, setShown] = useState(children);
  if (visible && shown !== children) setShown(children);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      navigationBarTranslucent
    >
      {/* Inside the safe area and above the keyboard; a box taller than that scrolls. */}
      <KeyboardAvoidingView
        behavior="padding"
        style={[
          styles.fill,
          { paddingTop: insets.top + SPACING.lg, paddingBottom: insets.bottom + SPACING.lg },
        ]}
      >
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close" />
        <ScrollView
          testID={testID}
          style={styles.box}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          {visible ? children : shown}
        </ScrollView>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.lg },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: COLORS.backdrop,
  },
  box: {
    width: '100%',
    maxWidth: 420,
    flexGrow: 0,
    flexShrink: 1,
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.lg,
  },
  content: { padding: SPACING.lg },
});
