// The app's own crash and error reports, sent to our server. A report is queued in app storage
// first (small and bounded), so one made offline, or in the moment before the app dies, is sent
// on the next start or when the connection returns.
import Constants from 'expo-constants';
import { useSegments } from 'expo-router';
import { AppState, Platform } from 'react-native';

import type { ClientErrorReport } from './records';
import { storage } from './storage';

const QUEUE_KEY = 'zg.errorReports';
/** Distinct errors kept while they cannot be sent; the oldest go first. */
export const QUEUE_MAX = 20;
const MESSAGE_MAX = 500;
const STACK_MAX = 4000;
const SCREEN_MAX = 200;
const COUNT_MAX = 1000;

export type ErrorKind = NonNullable<ClientErrorReport['kind']>;

/** How reports leave the phone; set by installErrorReporting (tests pass their own). */
type Sender = (reports: ClientErrorReport[]) => Promise<unknown>;

let screen = 'unknown';
let sender: Sender | null = null;
/** Queue reads and writes, one after another, so two reports never overwrite each other. */
let chain: Promise<unknown> = Promise.resolve();

/** The route pattern on screen (`/mali/visit/[id]`): ids left out so that one fault is one group. */
export function setErrorScreen(pattern: string): void {
  screen = pattern.slice(0, SCREEN_MAX) || 'unknown';
}

/** Keeps the reports' screen up to date; draws nothing. */
export function ErrorScreenTracker(): null {
  const segments = useSegments() as string[];
  // Set while drawing, not after: a screen that fails on its first draw is reported under its own name.
  setErrorScreen(`/${segments.join('/')}`);
  return null;
}

function appVersion(): string {
  return String(Constants.expoConfig?.version ?? 'unknown').slice(0, 40);
}

function textOf(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) {
    const message = `${error.name}: ${error.message}`;
    return { message, ...(error.stack ? { stack: error.stack } : {}) };
  }
  if (typeof error === 'string') return { message: error };
  try {
    return { message: JSON.stringify(error) ?? String(error) };
  } catch {
    return { message: String(error) };
  }
}

/** The report for an error, cut to the sizes the server takes. */
export function reportFor(error: unknown, kind: ErrorKind, extraStack?: string): ClientErrorReport {
  const { message, stack } = textOf(error);
  const fullStack = [stack, extraStack].filter(Boolean).join('\n--\n');
  return {
    message: (message.trim() || 'Unknown error').slice(0, MESSAGE_MAX),
    ...(fullStack ? { stack: fullStack.slice(0, STACK_MAX) } : {}),
    screen,
    app_version: appVersion(),
    platform: Platform.OS,
    kind,
    count: 1,
  };
}

const sameGroup = (a: ClientErrorReport, b: ClientErrorReport) =>
  a.message === b.message &&
  a.screen === b.screen &&
  a.app_version === b.app_version &&
  a.platform === b.platform;

async function readQueue(): Promise<ClientErrorReport[]> {
  const stored = await storage.getItem(QUEUE_KEY, []);
  return Array.isArray(stored) ? (stored as ClientErrorReport[]) : [];
}

function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => {});
  return next;
}

/** Adds a report to the queue; the same error again only raises its count. */
export function queueReport(report: ClientErrorReport): Promise<void> {
  return serial(async () => {
    const queue = await readQueue();
    const same = queue.find((q) => sameGroup(q, report));
    if (same) same.count = Math.min(COUNT_MAX, (same.count ?? 1) + (report.count ?? 1));
    else queue.push(report);
    await storage.setItem(QUEUE_KEY, queue.slice(-QUEUE_MAX));
  });
}

let flushing: Promise<void> | null = null;

/**
 * Sends what is queued. Sent reports leave the queue; on no answer, a refusal for too many or a
 * server fault they stay for the next try; a report the server will never take is dropped. The
 * queue stays writable while the request is on its way.
 */
export function flushErrorReports(): Promise<void> {
  flushing ??= flushOnce().finally(() => {
    flushing = null;
  });
  return flushing;
}

async function flushOnce(): Promise<void> {
  const send = sender;
  if (!send) return;
  const queue = await serial(readQueue);
  if (queue.length === 0) return;
  try {
    await send(queue);
  } catch (e) {
    const status = (e as { status?: unknown }).status;
    if (typeof status !== 'number' || status === 429 || status >= 500) return;
  }
  await serial(async () => {
    // what was queued while these were on their way is kept
    const left: ClientErrorReport[] = [];
    for (const r of await readQueue()) {
      const sent = queue.find((q) => sameGroup(q, r));
      const count = (r.count ?? 1) - (sent ? (sent.count ?? 1) : 0);
      if (count > 0) left.push({ ...r, count });
    }
    await storage.setItem(QUEUE_KEY, left);
  });
}

/** Queues the error and tries to send it; never throws. */
export function reportError(error: unknown, kind: ErrorKind, extraStack?: string): Promise<void> {
  try {
    return queueReport(reportFor(error, kind, extraStack))
      .then(flushErrorReports)
      .catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsShape = { getGlobalHandler(): GlobalHandler; setGlobalHandler(h: GlobalHandler): void };
type RejectionTracker = {
  enablePromiseRejectionTracker?: (opts: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }) => void;
};

let installed = false;

/**
 * Reports uncaught errors and unhandled promise rejections from now on, and sends what an
 * earlier run left queued. Once per app run.
 */
export function installErrorReporting(send: Sender): void {
  sender = send;
  if (installed) return;
  installed = true;
  const g = globalThis as unknown as {
    ErrorUtils?: ErrorUtilsShape;
    HermesInternal?: RejectionTracker;
    addEventListener?: Window['addEventListener'];
  };
  if (Platform.OS === 'web') {
    g.addEventListener?.('error', (e: ErrorEvent) => {
      void reportError(e.error ?? e.message, 'uncaught');
    });
    g.addEventListener?.('unhandledrejection', (e: PromiseRejectionEvent) => {
      void reportError(e.reason, 'rejection');
    });
    g.addEventListener?.('online', () => {
      void flushErrorReports();
    });
  } else {
    const errorUtils = g.ErrorUtils;
    const previous = errorUtils?.getGlobalHandler();
    errorUtils?.setGlobalHandler((error, isFatal) => {
      // A fatal error ends the app in the previous handler: let the queue write land first.
      const queued = queueReport(reportFor(error, 'uncaught')).catch(() => {});
      const waited = isFatal ? Promise.race([queued, new Promise((r) => setTimeout(r, 1000))]) : null;
      if (waited) void waited.then(() => previous?.(error, isFatal));
      else {
        void queued.then(flushErrorReports);
        previous?.(error, isFatal);
      }
    });
    // Release builds drop unhandled rejections silently; Hermes can tell us of them.
    g.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => {
        void reportError(error, 'rejection');
      },
    });
    // Back from the background is the moment a phone has usually found its network again.
    AppState.addEventListener('change', (state) => {
      if (state === 'active') void flushErrorReports();
    });
  }
  void flushErrorReports();
}
