import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { COLORS, RADIUS, SPACING } from '../core/theme';

export type CenterDialogProps = {
  visible: boolean;
  /** Called by a tap on the backdrop and the system back action. */
  onClose: () => void;
  children: ReactNode;
  testID?: string;
};

export function CenterDialog({ visible, onClose, children, testID }: CenterDialogProps) {
  // While it fades out, keep showing what it held: the caller has usually cleared its target by then.
  const [shown, setShown] = useState(children);
  if (visible && shown !== children) setShown(children);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close" />
        <View testID={testID} style={styles.box}>
          {visible ? children : shown}
        </View>
      </View>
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
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.lg,
    padding: SPACING.lg,
  },
});
