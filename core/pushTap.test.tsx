/*
 * Mounts PushTapHandler with expo-notifications and expo-router mocked, then plays taps by calling
 * the listener it registered. Results are read from the router's push mock and the Linking.openURL
 * spy. The tap module keeps its state outside the component, so beforeEach clears it and calls
 * takeLaunchTarget to put it in the started state. Tests about start-up call resetPushTaps again
 * to go back before that point.
 */
import { render } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { PushTapHandler, resetPushTaps, takeLaunchTarget } from './pushTap';

jest.mock('expo-notifications', () => ({
  __esModule: true,
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(),
}));
const mockPush = jest.fn();
// Jest lifts this call above the imports and lets the factory name an outer variable only if it
// begins with "mock"; mockPush is read later, when useRouter runs.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn() }) }));

const N = Notifications as unknown as Record<
  'addNotificationResponseReceivedListener' | 'getLastNotificationResponse',
  jest.Mock
>;
const remove = jest.fn();
let openURL: jest.SpyInstance;
/**
 * Set when the handler mounts, so a test must render before it calls this.
 */
let tap: (response: unknown) => void;

/**
 * The identifier is the same on every call, so after one tap is handled a second counts as a
 * repeat until resetPushTaps.
 */
const response = (data: unknown) => ({
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  notification: { request: { identifier: 'n1', content: { data } } },
});

beforeEach(async () => {
  jest.clearAllMocks();
  resetPushTaps();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  N.addNotificationResponseReceivedListener.mockImplementation((fn) => {
    tap = fn;
    return { remove };
  });
  // Must precede takeLaunchTarget: clearAllMocks keeps implementations, and a launch response left
  // by an earlier test would mark n1 as handled, so later taps would be dropped.
  N.getLastNotificationResponse.mockReturnValue(null);
  // the app has started: taps from here on are opened as they come
  takeLaunchTarget();
});

const visit = { pathname: '/mali/visit/[id]', params: { id: 'v1' } };

it.each([
  [
    'deeplink wins over a web action_url',
    { deeplink: '/mali', action_url: 'https://zinnagrow.in' },
    '/mali',
    null,
  ],
  [
    'action_url web address opens the browser',
    { action_url: 'https://zinnagrow.in/offer' },
    null,
    'https://zinnagrow.in/offer',
  ],
  ['plain http counts as a web address', { deeplink: 'http://example.com/a' }, null, 'http://example.com/a'],
  ['capital HTTP is an in-app route', { deeplink: 'HTTP://example.com' }, 'HTTP://example.com', null],
  [
    'action_url route when deeplink is empty',
    { deeplink: '', action_url: '/mali/earnings' },
    '/mali/earnings',
    null,
  ],
  ['a non-text target is pushed as a route', { deeplink: visit }, visit, null],
  ['no target does nothing', { title: 'hi' }, null, null],
  ['no data object does nothing', undefined, null, null],
])('%s', (_name, data, pushed, opened) => {
  render(<PushTapHandler />);
  tap(response(data));
  expect(mockPush.mock.calls).toEqual(pushed ? [[pushed]] : []);
  expect(openURL.mock.calls).toEqual(opened ? [[opened]] : []);
});

it('leaves the tap that launched the app to the start route, once, and stops listening on unmount', async () => {
  resetPushTaps();
  const launch = response({ deeplink: '/mali/visit/v9' });
  N.getLastNotificationResponse.mockReturnValue(launch);
  const view = render(<PushTapHandler />);
  // the same tap also arriving as an event while the app starts is not opened twice
  tap(launch);
  expect(mockPush).not.toHaveBeenCalled();
  expect(takeLaunchTarget()).toBe('/mali/visit/v9');
  expect(takeLaunchTarget()).toBeNull();
  // The app now counts as started, so only the remembered identifier n1 keeps this repeat from
  // being pushed.
  tap(launch);
  expect(mockPush).not.toHaveBeenCalled();
  expect(remove).not.toHaveBeenCalled();
  view.unmount();
  expect(remove).toHaveBeenCalledTimes(1);
});

it('a tap made while the app is still starting waits for the start route', async () => {
  resetPushTaps();
  render(<PushTapHandler />);
  tap({
    ...response({ deeplink: '/mali/visit/v2' }),
    notification: { request: { identifier: 'n2', content: { data: { deeplink: '/mali/visit/v2' } } } },
  });
  expect(mockPush).not.toHaveBeenCalled();
  expect(takeLaunchTarget()).toBe('/mali/visit/v2');
});

it('a failing link opener or platform call does not throw', async () => {
  openURL.mockRejectedValue(new Error('no browser'));
  N.getLastNotificationResponse.mockImplementation(() => {
    throw new Error('unavailable');
  });
  resetPushTaps();
  // The throw is caught and read as no launch tap, yet the app still becomes started, so the tap
  // below reaches openURL.
  expect(takeLaunchTarget()).toBeNull();
  render(<PushTapHandler />);
  expect(() => tap(response({ deeplink: 'https://x.in' }))).not.toThrow();
  // Gives the rejected openURL promise a turn to settle inside the test.
  await Promise.resolve();
});

it('on the web there is nothing to listen to', () => {
  const os = Platform.OS;
  Object.defineProperty(Platform, 'OS', { configurable: true, value: 'web' });
  try {
    expect(() => render(<PushTapHandler />).unmount()).not.toThrow();
    expect(N.addNotificationResponseReceivedListener).not.toHaveBeenCalled();
  } finally {
    // Restored even when an expectation fails, or later code would still see the web.
    Object.defineProperty(Platform, 'OS', { configurable: true, value: os });
  }
});
