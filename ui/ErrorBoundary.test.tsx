/*
 * Takes the boundary through a whole round: a child throws while rendering, the reload screen
 * replaces it and the error is reported, then Reload draws the child again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { reportError } from '../core/errorReport';
import { ErrorBoundary } from './ErrorBoundary';

jest.mock('../core/errorReport', () => ({ reportError: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-router', () => ({ useGlobalSearchParams: () => ({}) }));

/**
 * Kept outside the component, so the test can change it between renders.
 */
let failing = true;
function Flaky() {
  if (failing) throw new Error('render failed');
  return <Text>screen drawn</Text>;
}

it('shows the reload screen for a failed subtree, reports it, and draws it afresh on Reload', () => {
  // React logs caught render errors to the console; this keeps the expected one out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <ErrorBoundary>
      <Flaky />
    </ErrorBoundary>,
  );
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(reportError).toHaveBeenCalledWith(
    expect.objectContaining({ message: 'render failed' }),
    'render',
    expect.stringContaining('Flaky'),
  );
  // Must come before the press, or the re-mounted child would throw again.
  failing = false;
  fireEvent.press(screen.getByTestId('error-reload'));
  expect(screen.getByText('screen drawn')).toBeTruthy();
});
