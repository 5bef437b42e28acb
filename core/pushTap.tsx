// Slot for the notification-tap handler, placed between AuthGate and the root
// stack. Push notifications arrive in a later change; until then it draws and
// does nothing.
export function PushTapHandler() {
  return null;
}
