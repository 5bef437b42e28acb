/*
 * Checks when a screen and its sheet change from the phone layout to the laptop one. Two
 * conditions are varied: the DeskLayout context, and the window width that a mocked hook reads
 * from a shared variable. Each test sets that variable before calling draw, which renders the tree
 * and returns the styles to compare.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { DeskLayout, READABLE_MAX, WIDE_MAX, WIDE_MIN } from './layout';
import { Screen } from './Screen';
import { Sheet } from './Sheet';

/**
 * Jest hoists the mock factory above this line and lets it refer to outside variables only when
 * their names start with "mock". The width is read at each call, so a later assignment takes
 * effect.
 */
let mockWidth = 1280;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: mockWidth, height: 800, scale: 1, fontScale: 1 }),
}));

function draw(desk: boolean, spread?: boolean) {
  const ui = (
    <Screen testID="screen" spread={spread}>
      <Text>Body</Text>
      <Sheet visible onClose={() => {}} testID="sheet" title="Edit">
        <Text>Form</Text>
      </Sheet>
    </Screen>
  );
  render(desk ? <DeskLayout value>{ui}</DeskLayout> : ui);
  // The nearest host view around the content: the centred column, or the screen itself.
  let column = screen.getByText('Body').parent;
  // Host elements have a string type and components do not, so the climb skips component wrappers.
  while (column && typeof column.type !== 'string') column = column.parent;
  return {
    wrapped: column !== screen.getByTestId('screen'),
    column: StyleSheet.flatten(column?.props.style) ?? {},
    panel: StyleSheet.flatten(screen.getByTestId('sheet').props.style),
  };
}

describe('the office console on a wide window', () => {
  it.each([
    ['reading width', false, READABLE_MAX],
    ['list + detail width', true, WIDE_MAX],
  ])('centres the content at its %s and makes a sheet a dialog', (_name, spread, max) => {
    mockWidth = 1280;
    const { wrapped, column, panel } = draw(true, spread);
    expect(wrapped).toBe(true);
    expect(column).toMatchObject({ maxWidth: max, alignSelf: 'center', width: '100%' });
    expect(panel).toMatchObject({ maxWidth: 560, borderRadius: 16 });
  });

  // WIDE_MIN - 1 is 1023, the widest whole width that still fails the check; 1920 passes it but
  // lacks the context.
  it.each([
    ['a phone-sized office window', true, WIDE_MIN - 1],
    ['the mali app, however wide', false, 1920],
  ])('%s keeps the phone layout: full width, a sheet at the foot', (_name, desk, width) => {
    mockWidth = width;
    const { wrapped, panel } = draw(desk);
    expect(wrapped).toBe(false);
    expect(panel.maxWidth).toBeUndefined();
    expect(panel.borderTopLeftRadius).toBe(16);
    expect(panel.borderRadius).toBeUndefined();
  });
});
