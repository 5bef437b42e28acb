import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { api } from './catalogue';
import { COLORS } from './theme';

const { AndroidAudioUsage, AndroidImportance, AndroidNotificationVisibility: Visibility } = Notifications;

export const DEFAULT_CHANNEL: Notifications.NotificationChannelInput = {
  name: 'New Orders',
  importance: AndroidImportance.MAX,
  sound: 'default',
  vibrationPattern: [0, 300, 200, 300],
  lightColor: COLORS.primary,
  lockscreenVisibility: Visibility.PUBLIC,
  bypassDnd: false,
};

// Alarm-class: sounds through silent mode and do-not-disturb for same-day orders.
export const URGENT_CHANNEL: Notifications.NotificationChannelInput = {
  name: 'URGENT Orders (Emergency Alert)',
  description: 'Loud siren alert for urgent same-day orders. Rings even when phone is on silent / DND.',
  importance: AndroidImportance.MAX,
  sound: 'urgent_alert',
  audioAttributes: {
    usage: AndroidAudioUsage.ALARM,
    flags: { enforceAudibility: true, requestHardwareAudioVideoSynchronization: false },
  },
  vibrationPattern: [0, 600, 300, 600, 300, 600, 300, 600],
  lightColor: COLORS.urgent,
  lockscreenVisibility: Visibility.PUBLIC,
  bypassDnd: true,
  enableLights: true,
  enableVibrate: true,
  showBadge: true,
};

const ignore = () => {};

/**
 * Runs once when the root layout loads: how notifications show while the app
 * is open, and the channels. Nothing here is awaited or may throw, so a
 * platform without notifications (the web) starts normally.
 */
export function setUpNotifications() {
  try {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowAlert: true,
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  } catch {
    // no foreground presentation on this platform
  }
  const request = (start: () => Promise<unknown>) => {
    try {
      start().catch(ignore);
    } catch {
      // channels exist only on Android
    }
  };
  request(() => Notifications.setNotificationChannelAsync('default', DEFAULT_CHANNEL));
  request(() => Notifications.setNotificationChannelAsync('urgent_v2', URGENT_CHANNEL));
  // The first urgent channel's settings can no longer be changed on devices that have it.
  request(() => Notifications.deleteNotificationChannelAsync('urgent'));
}

type Report = {
  reason?: string;
  permission_status?: string;
  can_ask_again?: boolean;
  token_kind?: 'device' | 'expo' | 'none';
  extra?: Record<string, unknown>;
};

function reasonOf(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return message ? String(message) : String(e);
}

function nativeFrame(e: unknown): unknown {
  const stack = (e as { nativeStackAndroid?: unknown } | null)?.nativeStackAndroid;
  return Array.isArray(stack) && stack.length > 0 ? stack[0] : null;
}

/** One diagnostic report; waits for it and never fails. */
export async function beacon(stage: string, fields: Report = {}): Promise<void> {
  try {
    await api.pushDiagnostic({ stage, is_device: Device.isDevice, ...fields });
  } catch {
    // a lost report must not stop registration
  }
}

function projectId(): string | null {
  const fromExtra = (Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined)?.eas
    ?.projectId;
  const id = fromExtra ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

async function register(): Promise<void> {
  if (!Device.isDevice) {
    await beacon('skip_simulator');
    return;
  }

  let status: string;
  let canAskAgain: boolean;
  try {
    ({ status, canAskAgain } = await Notifications.getPermissionsAsync());
  } catch (e) {
    await beacon('perm_get_error', { reason: reasonOf(e) });
    return;
  }
  if (status !== 'granted' && canAskAgain) {
    try {
      ({ status, canAskAgain } = await Notifications.requestPermissionsAsync());
    } catch (e) {
      await beacon('perm_request_error', { reason: reasonOf(e) });
      return;
    }
  }
  if (status !== 'granted') {
    await beacon('perm_denied', { permission_status: status, can_ask_again: canAskAgain });
    return;
  }

  let token: string | null = null;
  let kind: 'device' | 'expo' | 'none' = 'none';
  try {
    const reply = await Notifications.getDevicePushTokenAsync();
    if (reply?.data) {
      token = String(reply.data);
      kind = 'device';
    }
  } catch (e) {
    await beacon('device_token_error', {
      reason: reasonOf(e),
      permission_status: status,
      extra: { native: nativeFrame(e) },
    });
  }

  if (!token) {
    const id = projectId();
    try {
      const reply = await (id
        ? Notifications.getExpoPushTokenAsync({ projectId: id })
        : Notifications.getExpoPushTokenAsync());
      if (reply?.data) {
        token = String(reply.data);
        kind = 'expo';
      }
    } catch (e) {
      await beacon('expo_token_error', {
        reason: reasonOf(e),
        permission_status: status,
        extra: { project_id_present: id !== null, project_id: id },
      });
    }
  }

  if (!token) {
    await beacon('no_token_returned', {
      permission_status: status,
      token_kind: 'none',
      extra: {
        fcm_available: Device.platformApiLevel ?? null,
        os_version: Device.osVersion ?? null,
        model: Device.modelName ?? null,
      },
    });
    return;
  }

  const token_prefix = token.slice(0, 24);
  try {
    await api.registerPush(token);
  } catch (e) {
    await beacon('register_api_error', { reason: reasonOf(e), token_kind: kind, extra: { token_prefix } });
    return;
  }
  await beacon('registered', { permission_status: status, token_kind: kind, extra: { token_prefix } });
}

const QUIET_MS = 2000;
let current: Promise<void> | null = null;

/**
 * Registers this device's push token with the server, reporting every outcome
 * as a diagnostic. Never rejects. A call while a run is under way, or within
 * two seconds of its end, shares that run: every sign-in path calls this.
 */
export function registerForPush(): Promise<void> {
  if (current) return current;
  const run: Promise<void> = register()
    .catch((e) => beacon('unexpected', { reason: reasonOf(e) }))
    .finally(() => {
      setTimeout(() => {
        if (current === run) current = null;
      }, QUIET_MS);
    });
  current = run;
  return run;
}
