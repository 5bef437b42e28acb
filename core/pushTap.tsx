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

/**
 * Opens what a tapped notification points at, including the tap that launched
 * the app. Draws nothing. Platforms without notifications (the web) have
 * nothing to listen to.
 */
export function PushTapHandler() {
  const router = useRouter();

  useEffect(() => {
    if (Platform.OS === 'web') return;
    const handle = (response: Notifications.NotificationResponse | null | undefined) => {
      try {
        openTarget(tapTarget(response), router);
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
    try {
      handle(Notifications.getLastNotificationResponse());
    } catch {
      // no launch response on this platform
    }
    return () => subscription?.remove?.();
  }, [router]);

  return null;
}
