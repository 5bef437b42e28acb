/*
 * Checks the settings gear and its sheet on Android and elsewhere, with the system launcher and
 * the notice dialog mocked. Each test sets the platform first and then presses through the real
 * button and sheet.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { notify } from '../../../core/dialogs';
import { SettingsButton } from './SettingsSheet';

// The mock replaces the whole module, so it must supply the action constant that the sheet reads
// as well as the launch function.
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    NOTIFICATION_POLICY_ACCESS_SETTINGS: 'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS',
  },
  startActivityAsync: jest.fn(),
}));
jest.mock('../../../core/dialogs', () => ({ notify: jest.fn() }));

const start = IntentLauncher.startActivityAsync as jest.Mock;
const os = Platform.OS;
/**
 * The property is redefined as configurable, so the next test and the clean-up can change it
 * again.
 */
const onPlatform = (name: string) =>
  Object.defineProperty(Platform, 'OS', { configurable: true, value: name });
// Puts the real platform back, so no test inherits another's.
afterEach(() => onPlatform(os));
// Clears recorded calls, which the call count and the "not called" check below depend on.
beforeEach(() => jest.clearAllMocks());

it('on Android the gear opens the sheet whose row opens the Do Not Disturb access page', async () => {
  onPlatform('android');
  start.mockResolvedValue({ resultCode: 0 });
  render(<SettingsButton />);
  // The sheet starts closed; without this check the later press would not prove that the gear
  // opened it.
  expect(screen.queryByText('Let urgent jobs ring in Do Not Disturb')).toBeNull();
  fireEvent.press(screen.getByTestId('mali-settings-open'));
  fireEvent.press(screen.getByText('Let urgent jobs ring in Do Not Disturb'));
  expect(start).toHaveBeenCalledWith('android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS');
  await waitFor(() => expect(start).toHaveBeenCalledTimes(1));
  expect(notify).not.toHaveBeenCalled();
});

it('says where to look when the page cannot be opened', async () => {
  onPlatform('android');
  // Stands in for a device that has no such page.
  start.mockRejectedValue(new Error('no activity'));
  render(<SettingsButton />);
  fireEvent.press(screen.getByTestId('mali-settings-open'));
  fireEvent.press(screen.getByTestId('mali-settings-dnd'));
  // The notice comes after the rejected promise settles, hence the wait. The title is pinned, the
  // body may be any text.
  await waitFor(() => expect(notify).toHaveBeenCalledWith('Could not open settings', expect.any(String)));
});

it('elsewhere the row is not shown', () => {
  onPlatform('web');
  render(<SettingsButton />);
  fireEvent.press(screen.getByTestId('mali-settings-open'));
  expect(screen.queryByTestId('mali-settings-dnd')).toBeNull();
  expect(screen.getByTestId('mali-settings-none')).toBeTruthy();
});
