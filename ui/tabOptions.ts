import type { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS } from '../core/theme';

type TabOptions = Exclude<ComponentProps<typeof Tabs>['screenOptions'], Function | undefined>;

/** The look both tab containers share. */
export function useTabOptions(): TabOptions {
  const insets = useSafeAreaInsets();
  return {
    headerShown: false,
    tabBarActiveTintColor: COLORS.primary,
    tabBarInactiveTintColor: COLORS.textMuted,
    tabBarStyle: {
      backgroundColor: '#FFFFFF',
      borderTopColor: COLORS.border,
      height: 60 + insets.bottom,
      paddingBottom: insets.bottom + 6,
      paddingTop: 6,
    },
    tabBarLabelStyle: { fontSize: 11, fontWeight: '600' },
  };
}
