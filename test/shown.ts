import { getDefaultNormalizer, screen } from '@testing-library/react-native';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Icon fonts draw their glyphs from the private use area; a reader sees a picture, not a text.
const spaces = getDefaultNormalizer();
const withoutIcons = (text: string) => spaces(text.replace(/[\uE000-\uF8FF]/g, ''));

/**
 * Checks what an element shows as the user reads it: these texts in this order, run together,
 * icons aside. `among`: other texts may come before and after them.
 */
export function expectShown(testID: string, texts: readonly (string | number)[], among = false) {
  const joined = texts.join('');
  expect(screen.getByTestId(testID)).toHaveTextContent(among ? new RegExp(escaped(joined)) : joined, {
    normalizer: withoutIcons,
  });
}
