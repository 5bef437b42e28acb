import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS, SPACING } from '../core/theme';
import { READABLE_MAX, useWide, WIDE_MAX } from './layout';

export type ScreenProps = {
  children: ReactNode;
  /** Wraps the content in a vertical scroll view with the standard padding. */
  scroll?: boolean;
  refreshControl?: ReactElement<RefreshControlProps>;
  testID?: string;
  /** On a wide window, take the width a list beside its detail needs instead of a reading width. */
  spread?: boolean;
};

export function Screen({ children, scroll, refreshControl, testID, spread }: ScreenProps) {
  const insets = useSafeAreaInsets();
  const wide = useWide();
  const body = scroll ? (
    <ScrollView
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    >
      {children}
    </ScrollView>
  ) : (
    children
  );
  return (
    <View testID={testID} style={[styles.fill, { paddingTop: insets.top }]}>
      {wide ? (
        <View style={[styles.column, { maxWidth: spread ? WIDE_MAX : READABLE_MAX }]}>{body}</View>
      ) : (
        body
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: COLORS.bg },
  column: { flex: 1, width: '100%', alignSelf: 'center' },
  content: { padding: SPACING.md, paddingBottom: SPACING.xl },
});
