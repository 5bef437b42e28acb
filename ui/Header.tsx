/*
 * Draws the top row of a screen: an optional back button, the title with an optional subtitle, and
 * an optional slot for controls at the right. The font scale picks between a single fixed row and
 * one that may wrap.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useFontScale } from '../core/fontScale';
import { COLORS, SPACING } from '../core/theme';
import { IconButton } from './IconButton';

export type HeaderProps = {
  title: string;
  subtitle?: string;
  right?: ReactNode;
  /**
   * Its presence is what shows the back button; without it the title starts at the row's left
   * padding.
   */
  onBack?: () => void;
  /** Identifier of the back control; "header-back" unless given. */
  backTestID?: string;
};

export function Header({ title, subtitle, right, onBack, backTestID = 'header-back' }: HeaderProps) {
  // With larger text a title and its controls may not share one line: the controls go under it.
  const large = useFontScale() > 1;
  return (
    <View style={[styles.row, large && styles.wrap]}>
      {onBack ? (
        <View style={styles.back}>
          <IconButton icon="arrow-back" onPress={onBack} testID={backTestID} accessibilityLabel="Back" />
        </View>
      ) : null}
      <View style={large ? styles.textsWrap : styles.texts}>
        <Text style={styles.title} numberOfLines={large ? 2 : 1}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={2}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right ? <View style={[styles.right, large && styles.rightWrap]}>{right}</View> : null}
    </View>
  );
}

/**
 * `texts` has a zero flex basis, so it shrinks to the space left and never pushes the controls
 * down. `textsWrap` sets no basis and is measured by its content, which is what lets a long title
 * wrap the row. `rightWrap` comes after `right` in the style array, so its auto margin replaces
 * the small one and keeps wrapped controls at the right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.md,
    paddingTop: SPACING.sm,
    paddingBottom: SPACING.sm + 4,
  },
  back: { marginRight: SPACING.sm + 4 },
  texts: { flex: 1 },
  wrap: { flexWrap: 'wrap', rowGap: SPACING.sm },
  textsWrap: { flexGrow: 1, flexShrink: 1 },
  rightWrap: { marginLeft: 'auto' },
  title: { fontSize: 22, fontWeight: '800', color: COLORS.primary },
  subtitle: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  right: { marginLeft: SPACING.sm, flexDirection: 'row', alignItems: 'center' },
});
