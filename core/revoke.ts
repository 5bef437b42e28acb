import { apiFetch } from './api';

/**
 * Asks the server to end this device's session. Best effort: the caller never waits for it, and
 * a failure (offline, an expired token) changes nothing, since signing out on the device is complete anyway.
 */
export function revokeSession(token: string | null): void {
  if (!token) return;
  apiFetch(
    '/api/auth/logout',
    { method: 'POST', headers: { Authorization: `Bearer ${token}` } },
    false,
  ).catch(() => {});
}
