// The web has no push: no token to register and no channels. Kept apart from the phone's module so
// the browser does not load expo-notifications and expo-device (ua-parser) for nothing, and so a
// browser's permission state is never reported as a phone's.

/** Nothing to set up in a browser. */
export function setUpNotifications(): void {}

/** Resolves at once: a browser has no push token for the server. */
export function registerForPush(): Promise<void> {
  return Promise.resolve();
}
