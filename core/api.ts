import { Platform } from 'react-native';

import { getToken } from './storage';

// The Android emulator reaches the development machine's loopback here.
const EMULATOR_HOST_URL = 'http://10.0.2.2:8080';

export function resolveBackendUrl(
  configured: string | undefined,
  os: string,
  pageOrigin: string | undefined,
): string {
  const origin = (configured ?? '').trim().replace(/\/+$/, '');
  if (origin) return origin;
  // The web build that our own server serves talks to that same server.
  if (os === 'web' && pageOrigin) return pageOrigin.replace(/\/+$/, '');
  return EMULATOR_HOST_URL;
}

// Written out in full so the bundler inlines it at build time.
export const BACKEND_URL = resolveBackendUrl(
  process.env.EXPO_PUBLIC_BACKEND_URL,
  Platform.OS,
  typeof window !== 'undefined' ? window.location?.origin : undefined,
);

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export type RequestOptions = {
  method?: HttpMethod;
  /** The body as JSON text. */
  body?: string;
  headers?: Record<string, string>;
  authenticated?: boolean;
};

/** "Set" as the error rule means it: present and not null, false, 0 or "". */
function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

function decode(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function errorText(body: unknown, statusText: string): string {
  const obj =
    body !== null && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  const found = [obj?.detail, obj?.message, statusText].find(isSet);
  if (found === undefined) return 'Request failed';
  return typeof found === 'string' ? found : JSON.stringify(found);
}

function setHeader(headers: Record<string, string>, name: string, value: string) {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

/**
 * One request to the backend. Gives the decoded body (JSON value, text, or
 * undefined when empty); fails with an Error carrying only a message.
 */
export async function apiFetch(
  path: string,
  options: RequestOptions = {},
  authenticated: boolean = options.authenticated ?? true,
): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, value);

  if (authenticated) {
    // Read afresh each time so a sign-in or sign-out applies from the next request.
    const token = await getToken();
    if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);
  }

  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = options.body;

  const res = await fetch(`${BACKEND_URL}${path}`, init);
  const body = decode(await res.text());
  if (res.status >= 200 && res.status <= 299) return body;
  throw new Error(errorText(body, res.statusText ?? ''));
}
