/**
 * Where a browser opening `pathname` starts instead, given the stored token's text: the login
 * screen when the start route would find no sign-in, else null (the restore decides). Read as
 * `getToken` reads it, so a text that is not a non-empty JSON string counts as signed out.
 */
export function signedOutStart(pathname: string, storedToken: string | null): string | null {
  if (pathname !== '/' && pathname !== '/index') return null;
  let token: unknown = null;
  try {
    token = storedToken == null ? null : JSON.parse(storedToken);
  } catch {
    token = null;
  }
  return typeof token === 'string' && token !== '' ? null : '/login';
}
