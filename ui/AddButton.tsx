import { StyleSheet } from 'react-native';

import { SPACING } from '../core/theme';
import { Button } from './Button';

/** The compact "Add" button at the right of a list screen's header. */
export function AddButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return <Button title="Add" icon="add" onPress={onPress} testID={testID} style={styles.add} />;
}

const styles = StyleSheet.create({
  add: { minHeight: 40, paddingVertical: SPACING.sm, paddingHorizontal: SPACING.md - 4 },
});
