import * as Notifications from 'expo-notifications';
import { useRouter, type Href } from 'expo-router';
import { useEffect } from 'react';
import { Linking, Platform } from 'react-native';

type Router = ReturnType<typeof useRouter>;

/** Where a tapped notification leads: `deeplink` first, then `action_url`. */
export function tapTarget(response: Notifications.NotificationResponse | null | undefined): unknown {
  const data = (response?.notification?.request?.content?.data ?? {}) as Record<string, unknown>;
  return data.deeplink || data.action_url || null;
}

export function openTarget(target: unknown, router: Router) {
  if (!target) return;
  // Case-sensitive on purpose: "HTTP..." is taken as an app route.
  if (typeof target === 'string' && target.startsWith('http')) {
    Linking.openURL(target).catch(() => {});
  } else {
    // The route guard then sends a signed-out user or the wrong role to its own place.
    router.push(target as Href);
  }
}

// A tap that launches the app is opened by the start route once the sign-in is restored: opened
// any earlier, the start route's own move to the user's home would cover it.
const handled = new Set<string>();
let started = false;
let pending: unknown = null;

/** False for a tap already handled (the launch tap may come both ways). */
function firstTime(response: Notifications.NotificationResponse): boolean {
  const id = response.notification?.request?.identifier;
  if (!id) return true;
  if (handled.has(id)) return false;
  handled.add(id);
  return true;
}

function launchResponse(): Notifications.NotificationResponse | null {
  try {
    return Notifications.getLastNotificationResponse();
  } catch {
    return null; // no launch response on this platform
  }
}

/**
 * Where the tap that launched the app (or one made while it was starting) leads, once; null
 * when there was none. Called by the start route when the sign-in is restored; taps after
 * that are opened as they come.
 */
export function takeLaunchTarget(): unknown {
  const launch = Platform.OS === 'web' ? null : launchResponse();
  if (launch && firstTime(launch)) pending = tapTarget(launch) || pending;
  started = true;
  const target = pending;
  pending = null;
  return target;
}

/** Forgets the taps seen; for tests, which start the app many times in one process. */
export function resetPushTaps(): void {
  handled.clear();
  started = false;
  pending = null;
}

/**
 * Opens what a tapped notification points at while the app runs; a tap made while it is still
 * starting waits for the start route. Draws nothing. Platforms without notifications (the web)
 * have nothing to listen to.
 */
export function PushTapHandler() {
  const router = useRouter();

  useEffect(() => {
    if (Platform.OS === 'web') return;
    const handle = (response: Notifications.NotificationResponse | null | undefined) => {
      try {
        if (!response || !firstTime(response)) return;
        const target = tapTarget(response);
        if (!started) pending = target || pending;
        else openTarget(target, router);
      } catch {
        // a malformed target must not take the screen tree down
      }
    };
    let subscription: { remove?: () => void } | undefined;
    try {
      subscription = Notifications.addNotificationResponseReceivedListener(handle);
    } catch {
      // no notification events on this platform
    }
    return () => subscription?.remove?.();
  }, [router]);

  return null;
}
