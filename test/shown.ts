import { screen } from '@testing-library/react-native';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Checks what an element shows as the user reads it: these texts in this order, run together.
 * `among`: other texts may come before and after them.
 */
export function expectShown(testID: string, texts: readonly (string | number)[], among = false) {
  const joined = texts.join('');
  expect(screen.getByTestId(testID)).toHaveTextContent(among ? new RegExp(escaped(joined)) : joined);
}
