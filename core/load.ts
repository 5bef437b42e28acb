import { useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';

import { errorMessage, notify } from './dialogs';

export type LoadOptions = {
  /** 'focus': load each time the screen gains focus; 'mount': once when shown (and when deps change). Must not change over the screen's life. */
  on: 'focus' | 'mount';
  /** Poll with this period while the screen is mounted. */
  everyMs?: number;
  /** Reported failures; without it a failed load is ignored and the last data stays. */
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

/** Holds what the latest render gave, so timers and focus events call the current function. */
class Loader {
  fn: () => unknown = () => undefined;
  onError: ((e: Error) => void) | undefined;
  onSettled: (error: Error | null) => void = () => undefined;
  alive = true;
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
      await this.fn();
      if (this.alive) this.onSettled(null);
    } catch (e) {
      if (!this.alive) return;
      const error = toError(e);
      this.onSettled(error);
      this.onError?.(error);
    }
  });
}

export function useLoad(fn: () => unknown, options: LoadOptions): LoadHandle {
  const { on, everyMs, onError, deps = [] } = options;
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<Error | null>(null);
  // State setters never change, so the loader can hold them from its first render.
  const [loader] = useState(() => {
    const created = new Loader();
    created.onSettled = (e) => {
      setLoading(false);
      setError(e);
    };
    return created;
  });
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

  useEffect(() => {
    if (!everyMs || everyMs <= 0) return;
    const timer = setInterval(() => void request(), everyMs);
    return () => clearInterval(timer);
    // deps are the caller's list by design
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [everyMs, request, ...deps]);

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
  /** Poll with this period while the screen is mounted. */
  everyMs?: number;
  /** A change loads again and restarts the polling timer. */
  deps?: DependencyList;
  /** Drops what the screen shows, just before it is left. */
  onLeave: () => void;
  /** Where to go when there is no screen to go back to. */
  home: Href;
};

/**
 * For a screen that has nothing to show without its record: loads on mount, and the first failed
 * load says so ("Error") and leaves. The tab container keeps such a screen mounted after it is
 * left, so loads stop until it is focused again.
 */
export function useLoadOrLeave(fn: () => unknown, options: LoadOrLeaveOptions): LoadHandle {
  const { everyMs, deps, onLeave, home } = options;
  const router = useRouter();
  const left = useRef(false);

  function leave(e: Error) {
    if (left.current) return;
    left.current = true;
    onLeave();
    notify('Error', errorMessage(e, 'Failed to load'));
    if (router.canGoBack()) router.back();
    else router.replace(home);
  }

  const handle = useLoad(
    async () => {
      if (left.current) return;
      await fn();
    },
    { on: 'mount', everyMs, deps, onError: leave },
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
