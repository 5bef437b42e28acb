import { StyleSheet, Text, View } from 'react-native';

import { COLORS, SPACING } from '../core/theme';
import { Header } from '../ui/Header';
import { Screen } from '../ui/Screen';

/** Stand-in for a screen that is not built yet: the route works and shows its title. */
export default function Placeholder({ title }: { title: string }) {
  return (
    <Screen testID="placeholder-screen">
      <Header title={title} />
      <View style={styles.body}>
        <Text style={styles.text}>This screen is coming soon.</Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { padding: SPACING.md },
  text: { fontSize: 15, color: COLORS.textMuted },
});
