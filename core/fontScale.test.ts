/*
 * Checks scaleText on plain props, with no component drawn, by flattening the style it returns and
 * comparing sizes at a scale of 1.3.
 */
import { StyleSheet } from 'react-native';

import { scaleText } from './fontScale.web';

const styles = StyleSheet.create({ title: { fontSize: 20, lineHeight: 24, color: 'green' } });
/**
 * scaleText puts the grown sizes last in a style array, so flattening shows the values that win:
 * 20 becomes 26, or 22 when capped at 1.1.
 */
const drawn = (props: Parameters<typeof scaleText>[0], scale = 1.3) =>
  StyleSheet.flatten(scaleText(props, scale).style as object) ?? {};

describe("a test build's font scale on the web", () => {
  it.each([
    ['its own size and line height grow', { style: styles.title }, { fontSize: 26, lineHeight: 31.2 }],
    ['the last of several styles counts', { style: [styles.title, { fontSize: 10 }] }, { fontSize: 13 }],
    [
      'capped by maxFontSizeMultiplier',
      { style: styles.title, maxFontSizeMultiplier: 1.1 },
      { fontSize: 22 },
    ],
    [
      'not with allowFontScaling off (icons)',
      { style: styles.title, allowFontScaling: false },
      { fontSize: 20 },
    ],
  ])('%s', (_n, props, want) => {
    expect(drawn(props)).toMatchObject(want);
  });

  it('a text without a size of its own is left to inherit its parent’s grown size', () => {
    const props = { style: { color: 'red' } };
    // toBe asks for the very same object, so no style may be added.
    expect(scaleText(props, 1.3)).toBe(props);
  });
});
