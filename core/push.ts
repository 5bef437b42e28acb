/**
 * Registers this device for push notifications. Signing in calls it without
 * waiting. Device registration (permissions, token, channels) arrives with the
 * push notification work; until then there is nothing to register. It must
 * never reject: a sign-in must not fail because of push.
 */
export async function registerForPush(): Promise<void> {}
