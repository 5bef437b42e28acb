import { useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';
import { AppState } from 'react-native';

import { isNetworkError, statusOf, withReplies, type Replies } from './api';
import { errorMessage, notify } from './dialogs';
import { t } from './i18n';

export type LoadOptions = {
  /** 'focus': load each time the screen gains focus; 'mount': when shown and when deps change (a polled one also when focus comes back). Must not change over the screen's life. */
  on: 'focus' | 'mount';
  /** Poll with this period while the screen has focus and the app is in the foreground. Given or not for the screen's whole life. */
  everyMs?: number;
  /**
   * Reported failures: the first of an outage only, none again until a load has succeeded.
   * Without it a failed load is ignored and the last data stays.
   */
  onError?: (e: Error) => void;
  /** A change loads again and restarts the polling timer. */
  deps?: DependencyList;
};

export type LoadHandle = {
  /** True while a `reload` is running (pull-to-refresh). */
  refreshing: boolean;
  /** Loads and shows the refresh indicator; never rejects. */
  reload: () => Promise<void>;
  /** Loads without the indicator (after an action); never rejects. */
  load: () => Promise<void>;
  /** True until the first load has finished, whether it succeeded or failed. */
  loading: boolean;
  /** The last load's failure; null once a load succeeds. */
  error: Error | null;
};

/**
 * Loads never overlap: a request made while one runs queues a single follow-up
 * that starts when it ends. Replies therefore land in the order the loads
 * started, so an older reply can never overwrite a newer one, and a slow
 * server does not pile up polls.
 */
export function createSerialRunner(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = () => {
    const p = run();
    running = p;
    void p.then(() => {
      if (running === p) running = null;
    });
    return p;
  };
  return () => {
    if (queued) return queued;
    if (running) {
      queued = running.then(() => {
        queued = null;
        return start();
      });
      return queued;
    }
    return start();
  };
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function useOnFocus(request: () => Promise<void>, deps: DependencyList) {
  useFocusEffect(
    useCallback(() => {
      void request();
    }, [request]),
  );
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    void request();
    // deps are the caller's list by design
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}

function useOnMount(request: () => Promise<void>, deps: DependencyList) {
  useEffect(() => {
    void request();
    // deps are the caller's list by design
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}

/**
 * Timers run only while the screen is in view: focused, and the app in the foreground. A screen
 * that missed polls while out of view loads again when focus comes back.
 */
function usePollWhileInView(
  request: () => Promise<void>,
  on: LoadOptions['on'],
  everyMs: number,
  deps: DependencyList,
) {
  // A focus-loaded screen loads on every focus already; the first focus of a mount-loaded one is its mount.
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (on === 'mount' && focusedBefore.current) void request();
      focusedBefore.current = true;
    }, [on, request]),
  );

  useFocusEffect(
    useCallback(
      () => {
        const timer = setInterval(() => {
          if (AppState.currentState !== 'background') void request();
        }, everyMs);
        const back = AppState.addEventListener?.('change', (state) => {
          if (state === 'active') void request();
        });
        return () => {
          clearInterval(timer);
          back?.remove();
        };
      },
      // deps are the caller's list by design
      // eslint-disable-next-line react-hooks/exhaustive-deps, react-hooks/use-memo
      [everyMs, request, ...deps],
    ),
  );
}

function noPoll() {}

/**
 * Holds what the latest render gave, so timers and focus events call the current function, and
 * the screen's last replies, so an unchanged poll is answered by a 304 and gives the same objects.
 */
class Loader {
  fn: () => unknown = () => undefined;
  onError: ((e: Error) => void) | undefined;
  alive = true;
  /** A failure has been reported and no load has succeeded since. */
  failing = false;
  readonly replies: Replies = new Map();
  private settled = false;
  private lastError: Error | null = null;
  constructor(private readonly onSettled: (error: Error | null) => void) {}

  private settle(error: Error | null) {
    this.settled = true;
    this.lastError = error;
    this.onSettled(error);
  }

  update(fn: () => unknown, onError: ((e: Error) => void) | undefined) {
    this.fn = fn;
    this.onError = onError;
  }

  setAlive(alive: boolean) {
    this.alive = alive;
  }

  readonly request = createSerialRunner(async () => {
    if (!this.alive) return;
    try {
      await withReplies(this.replies, () => this.fn());
      this.failing = false;
      // A poll that changes nothing sets no state, so the screen does not render again.
      if (this.alive && (!this.settled || this.lastError !== null)) this.settle(null);
    } catch (e) {
      if (!this.alive) return;
      const error = toError(e);
      this.settle(error);
      if (this.failing) return;
      this.failing = true;
      this.onError?.(error);
    }
  });
}

export function useLoad(fn: () => unknown, options: LoadOptions): LoadHandle {
  const { on, everyMs, onError, deps = [] } = options;
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<Error | null>(null);
  const [loader] = useState(
    () =>
      new Loader((e) => {
        setLoading(false);
        setError(e);
      }),
  );
  useLayoutEffect(() => {
    loader.update(fn, onError);
  });
  useEffect(() => {
    loader.setAlive(true);
    return () => loader.setAlive(false);
  }, [loader]);
  const request = loader.request;

  // `on` is fixed for a screen, so the same hooks run on every render.
  const useTrigger = on === 'focus' ? useOnFocus : useOnMount;
  useTrigger(request, deps);

  // Whether the screen polls is fixed for it, so the same hooks run on every render.
  const usePoll = everyMs && everyMs > 0 ? usePollWhileInView : noPoll;
  usePoll(request, on, everyMs ?? 0, deps);

  const [refreshing, setRefreshing] = useState(false);
  const refreshes = useRef(0);
  const reload = useCallback(async () => {
    refreshes.current += 1;
    setRefreshing(true);
    try {
      await request();
    } finally {
      refreshes.current -= 1;
      if (loader.alive && refreshes.current === 0) setRefreshing(false);
    }
  }, [request, loader]);

  return { refreshing, reload, load: request, loading, error };
}

export type LoadOrLeaveOptions = {
  /** Poll with this period while the screen has focus. */
  everyMs?: number;
  /** A change loads again and restarts the polling timer. */
  deps?: DependencyList;
  /** Drops what the screen shows, just before it is left. */
  onLeave: () => void;
  /** Where to go when there is no screen to go back to. */
  home: Href;
};

/** Whether a failure says the record is gone or not the caller's, rather than unreachable. */
export function isGone(e: unknown): boolean {
  const status = statusOf(e);
  return status === 403 || status === 404;
}

/** The quiet line a screen shows while its loads fail and it keeps trying, or null. */
export function retryLine(error: Error | null): string | null {
  if (!error || isGone(error)) return null;
  return isNetworkError(error) ? t('load.offline') : t('load.notUpdated');
}

/**
 * For a screen that has nothing to show without its record: loads on mount and keeps polling
 * through failures (show `retryLine(error)`); only a 403 or 404 says so ("Error") and leaves, since
 * the record is gone or not the caller's. The tab container keeps such a screen mounted after it
 * is left, so loads stop until it is focused again.
 */
export function useLoadOrLeave(fn: () => unknown, options: LoadOrLeaveOptions): LoadHandle {
  const { everyMs, deps, onLeave, home } = options;
  const router = useRouter();
  const left = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  function leave(e: Error) {
    if (left.current || !mounted.current) return;
    left.current = true;
    onLeave();
    notify('Error', errorMessage(e, 'Failed to load'));
    if (router.canGoBack()) router.back();
    else router.replace(home);
  }

  // Every failure is looked at here, not only an outage's first: a 404 may follow a blip.
  const handle = useLoad(
    async () => {
      if (left.current) return;
      try {
        await fn();
      } catch (e) {
        if (isGone(e)) leave(toError(e));
        throw e;
      }
    },
    { on: 'mount', everyMs, deps },
  );

  const { load } = handle;
  useFocusEffect(
    useCallback(() => {
      if (!left.current) return;
      left.current = false;
      void load();
    }, [load]),
  );
  return handle;
}
