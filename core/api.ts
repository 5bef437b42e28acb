import { Platform } from 'react-native';

import { getToken } from './storage';
import { currentLang } from './i18n';

/**
 * The server's origin. A phone has only the build's setting (release builds refuse to build
 * without an https one), or in a development build `devFallback`. A release bundle has no
 * fallback: without a setting it has no origin and every request fails as if offline.
 */
export function resolveBackendUrl(
  configured: string | undefined,
  os: string,
  pageOrigin: string | undefined,
  devFallback?: string,
): string {
  const origin = (configured ?? '').trim().replace(/\/+$/, '');
  if (origin) return origin;
  // The web build that our own server serves talks to that same server.
  if (os === 'web' && pageOrigin) return pageOrigin.replace(/\/+$/, '');
  return devFallback ?? '';
}

// Written out in full so the bundler inlines it at build time, and drops the emulator's way to the
// development machine from a release bundle.
export const BACKEND_URL = resolveBackendUrl(
  process.env.EXPO_PUBLIC_BACKEND_URL,
  Platform.OS,
  typeof window !== 'undefined' ? window.location?.origin : undefined,
  __DEV__ ? 'http://10.0.2.2:8080' : undefined,
);

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

function limitMs(configured: string | undefined, fallback: number): number {
  const n = Number(configured);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * How long a request may take before it is given up. Build settings (written out in full so the
 * bundler inlines them); tests may change the members.
 */
export const TIME_LIMITS = {
  requestMs: limitMs(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 15_000),
  uploadMs: limitMs(process.env.EXPO_PUBLIC_UPLOAD_TIMEOUT_MS, 60_000),
};

/** A body this large is a photo on its way up, which needs the longer limit on mobile data. */
const UPLOAD_BODY_CHARS = 64 * 1024;

export type RequestOptions = {
  method?: HttpMethod;
  /** The body as JSON text. */
  body?: string;
  /** Added to the request; a name given here replaces the default of that name (any case). */
  headers?: Record<string, string>;
  authenticated?: boolean;
  /** Overrides the time limit; without it an upload-sized body gets `uploadMs`, else `requestMs`. */
  timeoutMs?: number;
};

export const OFFLINE_MESSAGE = 'No internet connection. Check your data and try again.';
export const TIMEOUT_MESSAGE = 'The server is taking too long to answer. Check your data and try again.';

/** The server answered with a refusal or a failure; `status` is its HTTP status. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** No answer came: the phone is offline, the server is unreachable, or the time limit ran out. */
export class NetworkError extends Error {
  constructor(readonly reason: 'offline' | 'timeout') {
    super(reason === 'timeout' ? TIMEOUT_MESSAGE : OFFLINE_MESSAGE);
    this.name = 'NetworkError';
  }
}

export const isNetworkError = (e: unknown): e is NetworkError => e instanceof NetworkError;

/** The HTTP status of a failed request, or undefined when no answer came. */
export function statusOf(e: unknown): number | undefined {
  return e instanceof ApiError ? e.status : undefined;
}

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

/** The last reply of each GET path with its ETag, held by one screen's loader. */
export type Replies = Map<string, { etag: string; body: unknown }>;

// The loaders running now, newest last. A 304 means the server's copy is the one held under that
// tag, so even a request that picks up another loader's store gets the right body.
const scopes: Replies[] = [];

/** Runs `fn` with its GETs conditional on the replies held in `replies`, which keeps the new ones. */
export async function withReplies<T>(replies: Replies, fn: () => T | Promise<T>): Promise<T> {
  scopes.push(replies);
  try {
    return await fn();
  } finally {
    scopes.splice(scopes.lastIndexOf(replies), 1);
  }
}

const unauthorizedListeners = new Set<(token: string) => void>();

/** Called with the token whenever the server refuses it (401); gives the unsubscribe. */
export function onUnauthorized(listener: (token: string) => void): () => void {
  unauthorizedListeners.add(listener);
  return () => {
    unauthorizedListeners.delete(listener);
  };
}

/**
 * One request to the backend. Gives the decoded body (JSON value, text, or undefined when empty);
 * fails with an ApiError (the server's message and status) or a NetworkError (no answer in time).
 * Nothing is retried: a retry is the user's.
 */
export async function apiFetch(
  path: string,
  options: RequestOptions = {},
  authenticated: boolean = options.authenticated ?? true,
): Promise<unknown> {
  const method = options.method ?? 'GET';
  const replies = method === 'GET' ? scopes[scopes.length - 1] : undefined;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // The server words its refusals in the language the mali reads.
  if (currentLang() === 'hi') headers['Accept-Language'] = 'hi';
  for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, value);

  let token: string | null = null;
  if (authenticated) {
    // Read afresh each time so a sign-in or sign-out applies from the next request.
    token = await getToken();
    if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);
  }
  const held = replies?.get(path);
  if (held) setHeader(headers, 'If-None-Match', held.etag);

  const limit =
    options.timeoutMs ??
    ((options.body?.length ?? 0) > UPLOAD_BODY_CHARS ? TIME_LIMITS.uploadMs : TIME_LIMITS.requestMs);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);

  const init: RequestInit = { method, headers, signal: controller.signal };
  if (options.body !== undefined) init.body = options.body;
  // The browser's own cache would answer a 304 itself; the held reply is this code's to give.
  if (Platform.OS === 'web') init.cache = 'no-store';

  let res: Response;
  let text: string;
  try {
    res = await fetch(`${BACKEND_URL}${path}`, init);
    text = await res.text();
  } catch {
    throw new NetworkError(controller.signal.aborted ? 'timeout' : 'offline');
  } finally {
    clearTimeout(timer);
  }

  if (res.status === 304 && held) return held.body;
  const body = decode(text);
  if (res.status >= 200 && res.status <= 299) {
    const etag = replies ? res.headers?.get?.('ETag') : null;
    if (replies && etag) replies.set(path, { etag, body });
    return body;
  }
  if (res.status === 401 && token) unauthorizedListeners.forEach((l) => l(token));
  throw new ApiError(errorText(body, res.statusText ?? ''), res.status);
}
