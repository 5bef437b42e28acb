/*
 * A large spinner centred in the space its parent gives it; the vertical padding keeps some height
 * where `flex` has nothing to fill.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from '../core/theme';

export function Busy({ testID }: { testID?: string } = {}) {
  return (
    <View style={styles.fill} testID={testID}>
      <ActivityIndicator size="large" color={COLORS.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
});
