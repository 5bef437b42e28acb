import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { AppState } from 'react-native';

import { onUnauthorized, statusOf } from './api';
import { api } from './catalogue';
import { registerForPush } from './push';
import type { OtpRequestResult, User } from './records';
import { revokeSession } from './revoke';
import { clearAuth, getStoredUser, getToken, setStoredUser, setToken } from './storage';

export type { User } from './records';

export type AuthState = {
  user: User | null;
  /** True only while the start-up restore runs; it never becomes true again. */
  loading: boolean;
  adminLogin: (phone: string, password: string) => Promise<User>;
  requestOtp: (phone: string) => Promise<OtpRequestResult>;
  verifyOtp: (phone: string, code: string) => Promise<User>;
  logout: () => Promise<void>;
  refresh: () => Promise<void>;
};

/** Exported so tests can provide a fixed state. */
export const AuthContext = createContext<AuthState | null>(null);

function startPush() {
  // Not awaited: push registration must never hold up or fail a sign-in.
  registerForPush().catch(() => {});
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);

  // False while the signed-in user stands only on the stored copy: the server has not answered yet.
  const confirmed = useRef(false);

  const signOutRefused = useCallback(async () => {
    confirmed.current = false;
    await clearAuth();
    setUser(null);
  }, []);

  // Overlapping calls are not guarded: whichever finishes last sets the user.
  const refresh = useCallback(async () => {
    const token = await getToken();
    if (!token) {
      // the stored copy stays in the plain store
      setUser(null);
      return;
    }
    let answer: User;
    try {
      answer = await api.me();
    } catch (e) {
      // Only the server refusing the token signs out; a blip or a server fault keeps the stored
      // user, and the next focus or refresh asks again.
      if (statusOf(e) === 401) await signOutRefused();
      return;
    }
    confirmed.current = true;
    setUser(answer);
    await setStoredUser(answer);
    startPush();
  }, [signOutRefused]);

  // A refusal of the token by any request signs out, unless a newer sign-in replaced it since.
  useEffect(
    () =>
      onUnauthorized((refused) => {
        void (async () => {
          if ((await getToken()) === refused) await signOutRefused();
        })();
      }),
    [signOutRefused],
  );

  // Back in the foreground with an unconfirmed user: ask the server again.
  useEffect(() => {
    const sub = AppState.addEventListener?.('change', (next) => {
      if (next === 'active' && !confirmed.current) void refresh();
    });
    return () => sub?.remove();
  }, [refresh]);

  const signIn = useCallback(async (grant: Promise<{ access_token?: string | null }>) => {
    const { access_token } = (await grant) ?? {};
    await setToken(access_token ?? '');
    const me = await api.me();
    confirmed.current = true;
    setUser(me);
    await setStoredUser(me);
    startPush();
    return me;
  }, []);

  const adminLogin = useCallback(
    (phone: string, password: string) => signIn(api.adminLogin(phone, password)),
    [signIn],
  );
  const verifyOtp = useCallback(
    (phone: string, code: string) => signIn(api.verifyOtp(phone, code)),
    [signIn],
  );
  const requestOtp = useCallback((phone: string) => api.requestOtp(phone), []);

  const logout = useCallback(async () => {
    // The token is read before it is deleted; the revocation runs on its own.
    revokeSession(await getToken());
    confirmed.current = false;
    await clearAuth();
    setUser(null);
  }, []);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const stored = await getStoredUser();
        if (stored) setUser(stored);
        await refresh();
      } finally {
        setLoading(false);
      }
    })();
  }, [refresh]);

  const value = useMemo<AuthState>(
    () => ({ user, loading, adminLogin, requestOtp, verifyOtp, logout, refresh }),
    [user, loading, adminLogin, requestOtp, verifyOtp, logout, refresh],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside AuthProvider');
  return state;
}
