import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button } from './Button';
import { StatusPill } from './StatusPill';

it.each([
  ['manual_assign_needed', 'MANUAL ASSIGN NEEDED', '#F8D7DA', '#7A1D1D'],
  ['in_progress', 'IN PROGRESS', '#D6E9F8', '#0C4A6E'],
  ['cancelled', 'CANCELLED', '#EEE', '#666'],
  ['on_hold', 'ON HOLD', '#FFE9C7', '#8B5A00'],
  ['constructor', 'CONSTRUCTOR', '#FFE9C7', '#8B5A00'],
])('StatusPill %s', (status, label, bg, fg) => {
  render(<StatusPill status={status} />);
  const text = screen.getByText(label);
  expect(StyleSheet.flatten(text.props.style).color).toBe(fg);
  expect(StyleSheet.flatten(text.parent?.parent?.props.style).backgroundColor).toBe(bg);
});

it.each([
  ['idle', {}, true, 1],
  ['busy', { busy: true }, false, 0.6],
  ['disabled', { disabled: true }, false, 0.6],
])('Button %s', (_n, extra, pressable, opacity) => {
  const onPress = jest.fn();
  render(<Button title="Save" onPress={onPress} testID="save" {...extra} />);
  fireEvent.press(screen.getByTestId('save'));
  expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
  expect(StyleSheet.flatten(screen.getByTestId('save').props.style).opacity ?? 1).toBe(opacity);
});
