/*
 * Asks the admin for the star rating a customer gave for a visit. The dialog keeps no state: a tap
 * on a star reports its number through `onStars`, the parent passes it back as `stars`, and
 * `onSave` tells the parent to store it. Clearing `target` is what closes the dialog, after a save
 * as well as a cancel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Visit } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { CenterDialog } from '../../../ui/CenterDialog';
import { boxStyles } from './boxStyles';

export function RatingDialog({
  target,
  stars,
  saving,
  onStars,
  onCancel,
  onSave,
}: {
  /** The visit being rated; the dialog is shown while there is one. */
  target: Visit | null;
  /**
   * Stars up to this number are filled: 3 fills the first three and leaves two outlined. A 0
   * leaves all five outlined and reads "0/5".
   */
  stars: number;
  saving: boolean;
  onStars: (n: number) => void;
  /**
   * Serves the Cancel button and the dialog's own close request alike, so both ways out must leave
   * the parent in the same state.
   */
  onCancel: () => void;
  /**
   * Carries neither the visit nor the rating; the parent uses the `target` and `stars` it already
   * holds.
   */
  onSave: () => void;
}) {
  return (
    <CenterDialog visible={target != null} onClose={onCancel} testID="rating-dialog">
      <Text style={boxStyles.title}>Customer Rating</Text>
      <Text style={boxStyles.muted}>{target?.mali_name ?? ''}</Text>
      <View style={styles.stars}>
        {[1, 2, 3, 4, 5].map((n) => (
          <Pressable key={n} testID={`star-${n}`} onPress={() => onStars(n)} hitSlop={4}>
            <Ionicons name={n <= stars ? 'star' : 'star-outline'} size={36} color={COLORS.warning} />
          </Pressable>
        ))}
      </View>
      <Text style={styles.ratingText}>{`${stars}/5`}</Text>
      <View style={styles.buttons}>
        <Button
          title="Cancel"
          variant="outline"
          testID="cancel-rating"
          onPress={onCancel}
          style={styles.flex}
        />
        <View style={styles.gap} />
        <Button
          title="Save"
          testID="submit-rating"
          color={COLORS.success}
          busy={saving}
          spinner
          offOpacity={0.5}
          onPress={onSave}
          style={styles.save}
        />
      </View>
    </CenterDialog>
  );
}

const styles = StyleSheet.create({
  stars: { flexDirection: 'row', justifyContent: 'center', gap: SPACING.sm, marginVertical: SPACING.md },
  ratingText: { textAlign: 'center', fontSize: 16, fontWeight: '700', color: COLORS.text },
  buttons: { flexDirection: 'row', marginTop: SPACING.lg },
  flex: { flex: 1 },
  gap: { width: SPACING.sm },
  // Save has no padding of its own, which leaves Cancel the wider of the two.
  save: { flex: 1, paddingHorizontal: 0, paddingVertical: 0 },
});
