/*
 * Checks where the app goes on a cold start, with the router, the sign-in and the phone's
 * notifications mocked. Each case renders the tap handler and the start route while the sign-in is
 * loading, then finishes the sign-in and reads the router's calls.
 */
import { act, render } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { PushTapHandler, resetPushTaps } from '../core/pushTap';
import Index from './Index';

jest.mock('expo-notifications', () => ({
  __esModule: true,
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(),
}));
/**
 * One shared object, so the effect's router dependency stays the same between renders. The mock
 * prefix lets the hoisted jest.mock factory refer to it.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
type Who = { user: { role: string } | null; loading: boolean };
/**
 * A holder whose value is swapped between renders, since the mocked hook reads it at each call.
 */
const mockAuth: { value: Who } = { value: { user: null, loading: true } };
jest.mock('../core/auth', () => ({ useAuth: () => mockAuth.value }));

const launchedBy = N(Notifications).getLastNotificationResponse;
function N(n: typeof Notifications) {
  return n as unknown as Record<'getLastNotificationResponse', jest.Mock>;
}
const tapOn = (deeplink: string) => ({
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  notification: { request: { identifier: `n-${deeplink}`, content: { data: { deeplink } } } },
});

/** The app as it starts: the tap handler and the start route, the sign-in still being restored. */
async function coldStart(restored: Who['user']) {
  // Elements are built anew by app() for each render; passing the very same element again could
  // let React skip the update.
  mockAuth.value = { user: null, loading: true };
  const app = () => (
    <>
      <PushTapHandler />
      <Index />
    </>
  );
  const view = render(app());
  await act(async () => {});
  // Nothing may navigate while the user is still unknown.
  expect(mockRouter.replace).not.toHaveBeenCalled();
  mockAuth.value = { user: restored, loading: false };
  view.rerender(app());
  await act(async () => {});
  return view;
}

beforeEach(() => {
  jest.clearAllMocks();
  // Taps already handled are remembered beyond an unmount, so one test's tap would otherwise
  // affect the next.
  resetPushTaps();
  launchedBy.mockReturnValue(null);
});

it('a cold start from a notification tap opens the visit once the sign-in is restored, not Jobs', async () => {
  launchedBy.mockReturnValue(tapOn('/mali/visit/v9'));
  const view = await coldStart({ role: 'mali' });
  // Comparing the whole call list also proves that home was not opened first.
  expect(mockRouter.replace.mock.calls).toEqual([['/mali/visit/v9']]);
  expect(mockRouter.push).not.toHaveBeenCalled();

  // once: the start route shown again later goes home, though the phone still reports the same tap
  view.unmount();
  mockRouter.replace.mockClear();
  render(<Index />);
  await act(async () => {});
  expect(mockRouter.replace.mock.calls).toEqual([['/mali']]);
});

it.each([
  ['no tap: the mali goes to Jobs', null, { role: 'mali' }, '/mali'],
  ['no tap: the office goes to its area', null, { role: 'admin' }, '/admin'],
  ['a tap but no sign-in: the login screen', '/mali/visit/v9', null, '/login'],
])('%s', async (_name, deeplink, user, home) => {
  if (deeplink) launchedBy.mockReturnValue(tapOn(deeplink));
  await coldStart(user);
  expect(mockRouter.replace.mock.calls).toEqual([[home]]);
});
