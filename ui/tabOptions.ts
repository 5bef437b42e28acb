import Ionicons from '@expo/vector-icons/Ionicons';
import type { Tabs } from 'expo-router';
import { createElement, type ComponentProps } from 'react';
import type { ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFontScale } from '../core/fontScale';
import { currentLang, useT } from '../core/i18n';
import { COLORS } from '../core/theme';

type TabOptions = Exclude<ComponentProps<typeof Tabs>['screenOptions'], Function | undefined>;

export const TAB_ICON = 22;

/** A tab's icon: the named Ionicon in the tab's tint. */
export function tabIcon(name: ComponentProps<typeof Ionicons>['name']) {
  return function TabIcon({ color }: { color: ColorValue }) {
    return createElement(Ionicons, { name, color, size: TAB_ICON });
  };
}

export const SIDE_NAV_WIDTH = 220;

/** The look both tab containers share; `side` turns the bottom bar into a side navigation. */
export function useTabOptions(side = false): TabOptions {
  const insets = useSafeAreaInsets();
  useT(); // drawn again when the language changes
  // Devanagari's marks above and below the letters need a taller line than Latin ones.
  const labelLine = currentLang() === 'hi' ? 18 : null;
  // The label's line grows with the system's text size; the icon does not.
  const labelRoom = Math.ceil((labelLine ? labelLine + 2 : 16) * Math.max(1, useFontScale()));
  if (side)
    return {
      headerShown: false,
      tabBarPosition: 'left',
      tabBarVariant: 'material',
      tabBarActiveTintColor: COLORS.primary,
      tabBarInactiveTintColor: COLORS.textMuted,
      tabBarActiveBackgroundColor: COLORS.infoBg,
      tabBarStyle: {
        backgroundColor: COLORS.white,
        borderRightColor: COLORS.border,
        width: SIDE_NAV_WIDTH,
        paddingTop: insets.top + 12,
      },
      tabBarLabelStyle: { fontSize: 14, fontWeight: '600' },
    };
  return {
    headerShown: false,
    tabBarActiveTintColor: COLORS.primary,
    tabBarInactiveTintColor: COLORS.textMuted,
    tabBarStyle: {
      backgroundColor: COLORS.white,
      borderTopColor: COLORS.border,
      height: 44 + labelRoom + insets.bottom,
      paddingBottom: insets.bottom + 6,
      paddingTop: 6,
    },
    // The navigator pads each item by 5 more and gives icons a 28-point box;
    // inside a 60-point bar that clips the labels, so the icons get 24.
    tabBarIconStyle: { height: 24 },
    tabBarLabelStyle: labelLine
      ? { fontSize: 11, fontWeight: '600', lineHeight: labelLine }
      : { fontSize: 11, fontWeight: '600' },
  };
}
