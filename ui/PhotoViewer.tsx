import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';

import { BACKEND_URL } from '../core/api';
import type { VisitPhoto } from '../core/records';
import { COLORS, SPACING } from '../core/theme';
import { IconButton } from './IconButton';

/** Server photo addresses are paths on the backend; data: addresses of older visits pass as they are. */
export function photoUri(address: string | null | undefined): string {
  if (!address) return '';
  return address.startsWith('/') ? `${BACKEND_URL}${address}` : address;
}

/** One photo large, over everything; a tap outside it or the close button dismisses it. */
export function PhotoViewer({ photo, onClose }: { photo: VisitPhoto | null; onClose: () => void }) {
  return (
    <Modal visible={photo != null} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="photo-viewer">
        {photo ? (
          <Image
            testID="photo-viewer-image"
            source={{ uri: photoUri(photo.url || photo.thumb_url) }}
            style={styles.image}
            resizeMode="contain"
          />
        ) : null}
        <View style={styles.close}>
          <IconButton
            icon="close"
            testID="photo-viewer-close"
            onPress={onClose}
            accessibilityLabel="Close photo"
          />
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLORS.tileDark, justifyContent: 'center' },
  image: { width: '100%', height: '80%' },
  close: { position: 'absolute', top: SPACING.lg, right: SPACING.md },
});
