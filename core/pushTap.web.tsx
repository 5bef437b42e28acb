// A browser gets no notification taps; this keeps expo-notifications out of the web bundle.

/** Draws nothing and listens to nothing on the web. */
export function PushTapHandler() {
  return null;
}

/** A browser is never launched by a notification. */
export function takeLaunchTarget(): unknown {
  return null;
}

export function resetPushTaps(): void {}
