/*
 * Checks push registration and notification set-up with the Expo modules and the server api
 * replaced by mocks. Before each test a working phone with permission granted and both tokens
 * available is set up, so a table row states only what differs. One shared body then runs the
 * registration and compares the ordered diagnostic reports, the token sent to the server, the
 * relay request and the permission prompts. Separate tests cover how calls share a run, how
 * reports are awaited, and the start-up channels. The fake clock matters throughout, because a
 * finished run is still shared for 2 s.
 */
import * as Notifications from 'expo-notifications';

import { api } from './catalogue';
import { registerForPush, setUpNotifications } from './push';

jest.mock('expo-notifications', () => {
  // Only the enums are real, so the importance, visibility and usage numbers expected below are
  // the library's own values.
  const actual = jest.requireActual('expo-notifications/build/NotificationChannelManager.types');
  return {
    AndroidImportance: actual.AndroidImportance,
    AndroidNotificationVisibility: actual.AndroidNotificationVisibility,
    AndroidAudioUsage: actual.AndroidAudioUsage,
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(),
    deleteNotificationChannelAsync: jest.fn(),
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    getDevicePushTokenAsync: jest.fn(),
    getExpoPushTokenAsync: jest.fn(),
  };
});
// With __esModule set, a namespace import gets this very object instead of a copy, so changes a
// test makes to it are seen by the code under test.
jest.mock('expo-device', () => ({ __esModule: true, isDevice: true }));
jest.mock('expo-constants', () => ({ __esModule: true, default: {} }));
jest.mock('./catalogue', () => ({
  api: { pushDiagnostic: jest.fn(), registerPush: jest.fn() },
}));

/**
 * The same object the mock factory returned. The factory sets only isDevice; the other fields are
 * filled in before each test.
 */
const mockDevice: {
  isDevice: boolean;
  platformApiLevel: number | null;
  osVersion: string | null;
  modelName: string | null;
} = jest.requireMock('expo-device');
const mockConstants: Record<string, unknown> = jest.requireMock('expo-constants').default;
type Mocked =
  | 'setNotificationHandler'
  | 'setNotificationChannelAsync'
  | 'deleteNotificationChannelAsync'
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'getDevicePushTokenAsync'
  | 'getExpoPushTokenAsync';
const N = Notifications as unknown as Record<Mocked, jest.Mock>;
const diag = api.pushDiagnostic as jest.Mock;
const registerPush = api.registerPush as jest.Mock;

/**
 * Longer than 24 characters, so the reported prefix is cut to fcm-0123456789abcdefghij.
 */
const LONG = 'fcm-0123456789abcdefghijklmnopqrstuvwxyz';
const SHORT = 'ExponentPushToken[abc]'; // 22 characters
const granted = { status: 'granted', canAskAgain: true };
const denied = { status: 'denied', canAskAgain: false };
const nativeFrame = { methodName: 'getToken', file: 'FirebaseMessaging.java', lineNumber: 12 };
/**
 * Two native frames, of which the reports are expected to carry only the first.
 */
const fcmFailure = Object.assign(new Error('FIS_AUTH_ERROR'), { nativeStackAndroid: [nativeFrame, {}] });

beforeEach(() => {
  // Must come before any run starts, so that the 2 s mark is set on the fake clock.
  jest.useFakeTimers();
  // Clears recorded calls but leaves implementations in place, which is why the defaults are set
  // again below.
  jest.clearAllMocks();
  Object.assign(mockDevice, { isDevice: true, platformApiLevel: 34, osVersion: '14', modelName: 'Pixel 7' });
  // Empties the object instead of replacing it, since the mocked module keeps pointing to it. This
  // also removes the throwing getter one row installs; assigning over that getter would fail.
  for (const k of Object.keys(mockConstants)) delete mockConstants[k];
  mockConstants.expoConfig = { extra: { eas: { projectId: 'proj-1' } } };
  mockConstants.easConfig = null;
  diag.mockResolvedValue(undefined);
  registerPush.mockResolvedValue({ ok: true });
  N.getPermissionsAsync.mockResolvedValue(granted);
  N.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: LONG });
  N.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: SHORT });
});

afterEach(() => {
  // let the previous run's 2 s mark clear so every test starts a fresh run
  jest.advanceTimersByTime(2000);
  // Only after the clock has moved: a mark left on the discarded fake clock would not fire, and
  // the next test would get this test's run.
  jest.useRealTimers();
});

/**
 * Omitted fields expect nothing: no token registered, no relay request, no prompt. For expoArgs,
 * null means the relay was not asked, while an empty array means it was asked with no arguments.
 */
type Row = {
  name: string;
  arrange?: () => void;
  reports: Record<string, unknown>[];
  registered?: string | null;
  expoArgs?: unknown[] | null;
  prompts?: boolean;
};

const rows: Row[] = [
  {
    name: 'an emulator reports skip_simulator and asks for nothing',
    arrange: () => (mockDevice.isDevice = false),
    reports: [{ stage: 'skip_simulator', is_device: false }],
  },
  {
    name: 'permission refused for good: perm_denied without prompting',
    // canAskAgain is false, so prompting would be pointless and the stored answer is reported
    // directly.
    arrange: () => N.getPermissionsAsync.mockResolvedValue(denied),
    reports: [{ stage: 'perm_denied', is_device: true, permission_status: 'denied', can_ask_again: false }],
  },
  {
    name: 'undecided permission is asked for, and a refusal is reported',
    // The first read gives undetermined, the prompt gives denied. The report must carry the
    // prompt's answer, including its can_ask_again of false.
    arrange: () => {
      N.getPermissionsAsync.mockResolvedValue({ status: 'undetermined', canAskAgain: true });
      N.requestPermissionsAsync.mockResolvedValue({ status: 'denied', canAskAgain: false });
    },
    prompts: true,
    reports: [{ stage: 'perm_denied', is_device: true, permission_status: 'denied', can_ask_again: false }],
  },
  {
    name: 'reading the permission fails',
    arrange: () => N.getPermissionsAsync.mockRejectedValue(new Error('no activity')),
    reports: [{ stage: 'perm_get_error', is_device: true, reason: 'no activity' }],
  },
  {
    name: 'asking the user fails',
    // Same path as an undecided permission, but the prompt itself rejects, which has its own
    // stage, apart from a failed read.
    arrange: () => {
      N.getPermissionsAsync.mockResolvedValue({ status: 'undetermined', canAskAgain: true });
      N.requestPermissionsAsync.mockRejectedValue(new Error('dialog gone'));
    },
    prompts: true,
    reports: [{ stage: 'perm_request_error', is_device: true, reason: 'dialog gone' }],
  },
  {
    name: 'device token: registered with its first 24 characters',
    reports: [
      {
        stage: 'registered',
        is_device: true,
        permission_status: 'granted',
        token_kind: 'device',
        extra: { token_prefix: LONG.slice(0, 24) },
      },
    ],
    registered: LONG,
  },
  {
    name: 'device token fails, relay token registered (shorter than 24: reported whole)',
    // A failed device token is reported and then the relay is tried, so this run yields two
    // reports and still registers a token.
    arrange: () => N.getDevicePushTokenAsync.mockRejectedValue(fcmFailure),
    reports: [
      {
        stage: 'device_token_error',
        is_device: true,
        reason: 'FIS_AUTH_ERROR',
        permission_status: 'granted',
        extra: { native: nativeFrame },
      },
      {
        stage: 'registered',
        is_device: true,
        permission_status: 'granted',
        token_kind: 'expo',
        extra: { token_prefix: SHORT },
      },
    ],
    registered: SHORT,
    expoArgs: [{ projectId: 'proj-1' }],
  },
  {
    name: 'the build service project id is used when the app has none',
    // An empty device token counts as none, but nothing was thrown, so there is no
    // device_token_error before the relay is asked.
    arrange: () => {
      N.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: '' });
      mockConstants.expoConfig = { extra: {} };
      mockConstants.easConfig = { projectId: 'eas-9' };
    },
    reports: [
      {
        stage: 'registered',
        is_device: true,
        permission_status: 'granted',
        token_kind: 'expo',
        extra: { token_prefix: SHORT },
      },
    ],
    registered: SHORT,
    expoArgs: [{ projectId: 'eas-9' }],
  },
  {
    name: 'no token of either kind: three reports in order',
    // The device failure is a bare string, so it becomes the reason itself and there is no native
    // frame. With both configs null no project id exists, and the relay is called without
    // arguments.
    arrange: () => {
      N.getDevicePushTokenAsync.mockRejectedValue('SERVICE_NOT_AVAILABLE');
      N.getExpoPushTokenAsync.mockRejectedValue(new Error('no project'));
      mockConstants.expoConfig = null;
      mockDevice.modelName = null;
    },
    reports: [
      {
        stage: 'device_token_error',
        is_device: true,
        reason: 'SERVICE_NOT_AVAILABLE',
        permission_status: 'granted',
        extra: { native: null },
      },
      {
        stage: 'expo_token_error',
        is_device: true,
        reason: 'no project',
        permission_status: 'granted',
        extra: { project_id_present: false, project_id: null },
      },
      {
        stage: 'no_token_returned',
        is_device: true,
        permission_status: 'granted',
        token_kind: 'none',
        extra: { fcm_available: 34, os_version: '14', model: null },
      },
    ],
    expoArgs: [],
  },
  {
    name: 'the relay replies without data: no_token_returned',
    // Neither call throws, yet null and the empty string both count as no token, so only the
    // closing report is sent.
    arrange: () => {
      N.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: null });
      N.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: '' });
    },
    reports: [
      {
        stage: 'no_token_returned',
        is_device: true,
        permission_status: 'granted',
        token_kind: 'none',
        extra: { fcm_available: 34, os_version: '14', model: 'Pixel 7' },
      },
    ],
    expoArgs: [{ projectId: 'proj-1' }],
  },
  {
    name: 'the server refuses the token',
    // The token is still listed as registered below because the call was made; the rejection shows
    // only in the report. The relay is not tried as a second chance.
    arrange: () => registerPush.mockRejectedValue(new Error('Not signed in')),
    reports: [
      {
        stage: 'register_api_error',
        is_device: true,
        reason: 'Not signed in',
        token_kind: 'device',
        extra: { token_prefix: LONG.slice(0, 24) },
      },
    ],
    registered: LONG,
  },
  {
    name: 'a failure outside the steps: unexpected',
    // The device token has to fail first, since the project id is read only on the way to the
    // relay. Reading it then throws, so the relay is not reached.
    arrange: () => {
      N.getDevicePushTokenAsync.mockRejectedValue(fcmFailure);
      // Enumerable so that the clean-up before the next test finds the key, and configurable so
      // that it can delete it.
      Object.defineProperty(mockConstants, 'expoConfig', {
        configurable: true,
        enumerable: true,
        get: () => {
          throw new Error('manifest unreadable');
        },
      });
    },
    reports: [
      {
        stage: 'device_token_error',
        is_device: true,
        reason: 'FIS_AUTH_ERROR',
        permission_status: 'granted',
        extra: { native: nativeFrame },
      },
      { stage: 'unexpected', is_device: true, reason: 'manifest unreadable' },
    ],
  },
];

it.each(rows)('$name', async ({ arrange, reports, registered = null, expoArgs = null, prompts = false }) => {
  arrange?.();
  // Every row must resolve, failures included: callers learn nothing from the promise, and the
  // reports are the only trace.
  await expect(registerForPush()).resolves.toBeUndefined();
  // Compares the whole list, so an extra, missing or reordered report fails the row.
  expect(diag.mock.calls.map((c) => c[0])).toEqual(reports);
  expect(registerPush.mock.calls).toEqual(registered ? [[registered]] : []);
  expect(N.getExpoPushTokenAsync.mock.calls).toEqual(expoArgs ? [expoArgs] : []);
  // The permission is read once on a real device and not at all on an emulator.
  expect(N.getPermissionsAsync).toHaveBeenCalledTimes(mockDevice.isDevice ? 1 : 0);
  expect(N.requestPermissionsAsync).toHaveBeenCalledTimes(prompts ? 1 : 0);
});

it('calls during a run or within 2 s of its end share the run', async () => {
  const a = registerForPush();
  const b = registerForPush();
  // Identity, not equality: the second caller gets the very promise of the run in progress.
  expect(b).toBe(a);
  await a;
  jest.advanceTimersByTime(1000);
  // The run has ended, but only 1000 of the 2000 ms have passed, so its settled promise is handed
  // out again.
  expect(registerForPush()).toBe(a);
  expect(N.getPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(registerPush).toHaveBeenCalledTimes(1);

  // Brings the total to 2000 ms, which lets the mark clear, so the next call registers anew.
  jest.advanceTimersByTime(1000);
  const c = registerForPush();
  expect(c).not.toBe(a);
  await c;
  expect(registerPush).toHaveBeenCalledTimes(2);
});

it('waits for each report before going on, and a failed report is ignored', async () => {
  N.getDevicePushTokenAsync.mockRejectedValue(fcmFailure);
  let release!: () => void;
  // Holds the first report open until release() is called. The rejection queued on the next line
  // then applies to the second report.
  diag.mockImplementationOnce(() => new Promise<void>((r) => (release = () => r())));
  diag.mockRejectedValueOnce(new Error('offline'));
  const run = registerForPush();
  // Advancing by zero still lets pending promises settle, which carries the run as far as the open
  // report.
  await jest.advanceTimersByTimeAsync(0);
  expect(diag).toHaveBeenCalledTimes(1);
  // The relay must wait for the report, which keeps reports in the order of the steps.
  expect(N.getExpoPushTokenAsync).not.toHaveBeenCalled();
  release();
  await run;
  expect(registerPush).toHaveBeenCalledWith(SHORT);
  // The second report is the one that rejected, and the run still resolved with the relay token
  // registered.
  expect(diag.mock.calls.map((c) => c[0].stage)).toEqual(['device_token_error', 'registered']);
});

describe('start-up set-up', () => {
  it('shows foreground notifications with sound and leaves the badge alone', async () => {
    setUpNotifications();
    const handler = N.setNotificationHandler.mock.calls[0][0];
    await expect(handler.handleNotification({})).resolves.toEqual({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  it('creates both channels and deletes the old one without waiting for any', () => {
    // A promise that stays pending: if set-up awaited the first channel, the second one and the
    // deletion would not happen before the checks below.
    N.setNotificationChannelAsync.mockReturnValue(new Promise(() => {}));
    N.deleteNotificationChannelAsync.mockRejectedValue(new Error('no such channel'));
    setUpNotifications();
    expect(N.setNotificationChannelAsync.mock.calls).toEqual([
      [
        'default',
        {
          name: 'New Orders',
          importance: 7, // MAX
          sound: 'default',
          vibrationPattern: [0, 300, 200, 300],
          lightColor: '#1B4332',
          lockscreenVisibility: 1, // PUBLIC
          bypassDnd: false,
        },
      ],
      [
        'urgent_v2',
        {
          name: 'URGENT Orders (Emergency Alert)',
          description:
            'Loud siren alert for urgent same-day orders. Rings even when phone is on silent / DND.',
          importance: 7,
          sound: 'urgent_alert',
          audioAttributes: {
            usage: 4, // ALARM
            flags: { enforceAudibility: true, requestHardwareAudioVideoSynchronization: false },
          },
          vibrationPattern: [0, 600, 300, 600, 300, 600, 300, 600],
          lightColor: '#B22222',
          lockscreenVisibility: 1,
          bypassDnd: true,
          enableLights: true,
          enableVibrate: true,
          showBadge: true,
        },
      ],
    ]);
    expect(N.deleteNotificationChannelAsync.mock.calls).toEqual([['urgent']]);
    // Jest numbers calls across all mocks with one counter, so positions from two different mocks
    // can be compared.
    const [deleted] = N.deleteNotificationChannelAsync.mock.invocationCallOrder;
    const [, urgentCreated] = N.setNotificationChannelAsync.mock.invocationCallOrder;
    // The old channel goes only after its replacement was requested. Had the second channel not
    // been created, Infinity would make this fail.
    expect(deleted).toBeGreaterThan(urgentCreated ?? Infinity);
  });

  it('survives a platform whose notification calls throw outright', () => {
    // Throws at the call itself instead of returning a rejected promise, so a catch on the promise
    // alone would not be enough.
    N.setNotificationHandler.mockImplementation(() => {
      throw new Error('unavailable');
    });
    N.setNotificationChannelAsync.mockImplementation(() => {
      throw new Error('unavailable');
    });
    expect(() => setUpNotifications()).not.toThrow();
    // The deletion is still attempted after the handler and channel calls threw, so one failing
    // step must not end the set-up.
    expect(N.deleteNotificationChannelAsync).toHaveBeenCalledWith('urgent');
  });
});
