import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { VisitPhoto } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { PhotoStrip, type WaitingPhoto } from '../../../ui/PhotoStrip';
import { t } from '../../../core/i18n';

export function PhotosCard({
  photos,
  busy,
  encoding,
  onAdd,
  waiting,
  waitingPhotos = [],
}: {
  photos: VisitPhoto[];
  busy: boolean;
  /** A picked photo is being encoded: the button turns and takes no other tap. */
  encoding?: boolean;
  onAdd: () => void;
  /** What is still on the phone. */
  waiting?: ReactNode;
  /** The photos still on the phone, drawn in the strip after the server's. */
  waitingPhotos?: WaitingPhoto[];
}) {
  return (
    <Card>
      <View style={styles.head}>
        <Text style={styles.title}>{t('photos.title', { count: photos.length })}</Text>
        <Button
          title={t('photos.add')}
          icon="camera"
          testID="add-photo"
          disabled={busy}
          busy={encoding}
          spinner
          color={COLORS.primary}
          onPress={onAdd}
          style={styles.button}
        />
      </View>
      {photos.length > 0 || waitingPhotos.length > 0 ? (
        <PhotoStrip photos={photos} waiting={waitingPhotos} />
      ) : waiting ? null : (
        <Text style={styles.hint}>{t('photos.none')}</Text>
      )}
      {waiting}
    </Card>
  );
}

export const cardStyles = StyleSheet.create({
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: SPACING.sm,
  },
  title: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  hint: { fontSize: 13, color: COLORS.textMuted },
  // 48 dp: a finger in a garden glove still hits it.
  button: { minHeight: 48, paddingVertical: SPACING.xs + 2 },
});
const styles = cardStyles;
