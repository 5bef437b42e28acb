import { act, renderHook } from '@testing-library/react-native';

import { createSerialRunner, useLoad, type LoadOptions } from './load';

const mockFocus: { effect?: () => void } = {};
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    // focus arrives once on mount; tests fire later focus events by hand
    useFocusEffect: (effect: () => void) => {
      mockFocus.effect = effect;
      useEffect(effect, [effect]);
    },
  };
});

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => act(async () => {});

describe('createSerialRunner', () => {
  it('never overlaps loads and coalesces requests made meanwhile into one follow-up', async () => {
    const runs: ReturnType<typeof deferred<void>>[] = [];
    const request = createSerialRunner(() => {
      const d = deferred<void>();
      runs.push(d);
      return d.promise;
    });
    const first = request();
    const second = request();
    const third = request();
    expect(second).toBe(third);
    expect(runs).toHaveLength(1);

    runs[0]!.resolve();
    await first;
    await Promise.resolve();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await second;

    void request();
    expect(runs).toHaveLength(3);
  });
});

describe('useLoad', () => {
  beforeEach(() => jest.useRealTimers());

  it.each<[string, LoadOptions['on']]>([
    ['mount', 'mount'],
    ['focus', 'focus'],
  ])('loads when shown (%s) and again when deps change', async (_name, on) => {
    const fn = jest.fn(async (_id?: string) => {});
    const { rerender } = renderHook(({ id }: { id: string }) => useLoad(() => fn(id), { on, deps: [id] }), {
      initialProps: { id: 'v1' },
    });
    await flush();
    expect(fn.mock.calls).toEqual([['v1']]);
    rerender({ id: 'v1' });
    await flush();
    expect(fn).toHaveBeenCalledTimes(1);
    rerender({ id: 'v2' });
    await flush();
    expect(fn.mock.calls).toEqual([['v1'], ['v2']]);
  });

  it('loads again each time the screen regains focus', async () => {
    const fn = jest.fn(async () => {});
    renderHook(() => useLoad(fn, { on: 'focus' }));
    await flush();
    await act(async () => mockFocus.effect?.());
    await act(async () => mockFocus.effect?.());
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('polls while mounted, restarts on a deps change and stops on unmount', async () => {
    jest.useFakeTimers();
    const fn = jest.fn(async () => {});
    const { rerender, unmount } = renderHook(
      ({ id }: { id: string }) => useLoad(fn, { on: 'mount', everyMs: 1000, deps: [id] }),
      {
        initialProps: { id: 'a' },
      },
    );
    await flush();
    expect(fn).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
    expect(fn).toHaveBeenCalledTimes(4);

    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    rerender({ id: 'b' });
    await flush();
    expect(fn).toHaveBeenCalledTimes(5);
    await act(async () => {
      jest.advanceTimersByTime(600); // the old timer would have fired here
    });
    expect(fn).toHaveBeenCalledTimes(5);
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    expect(fn).toHaveBeenCalledTimes(6);

    unmount();
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(fn).toHaveBeenCalledTimes(6);
  });

  it('an older reply cannot land after a newer one', async () => {
    const replies: ReturnType<typeof deferred<string>>[] = [];
    const shown: string[] = [];
    const fn = () => {
      const d = deferred<string>();
      replies.push(d);
      return d.promise.then((v) => void shown.push(v));
    };
    const { result } = renderHook(() => useLoad(fn, { on: 'mount' }));
    await flush();
    let reloaded!: Promise<void>;
    act(() => {
      reloaded = result.current.reload();
    });
    expect(result.current.refreshing).toBe(true);
    expect(replies).toHaveLength(1); // the reload waits for the load in flight

    await act(async () => replies[0]!.resolve('old'));
    expect(replies).toHaveLength(2);
    await act(async () => replies[1]!.resolve('new'));
    await act(() => reloaded);
    expect(shown).toEqual(['old', 'new']);
    expect(result.current.refreshing).toBe(false);
  });

  it('reports failures to onError, ignores them without it, and reload never rejects', async () => {
    const onError = jest.fn();
    const fn = jest.fn().mockRejectedValueOnce(new Error('Server down')).mockRejectedValueOnce('plain');
    const { result } = renderHook(() => useLoad(fn, { on: 'mount', onError }));
    await flush();
    expect(onError).toHaveBeenLastCalledWith(new Error('Server down'));
    await act(() => result.current.reload());
    expect(onError).toHaveBeenLastCalledWith(new Error('plain'));
    expect(result.current.refreshing).toBe(false);

    const silent = renderHook(() => useLoad(() => Promise.reject(new Error('x')), { on: 'mount' }));
    await flush();
    await expect(act(() => silent.result.current.reload())).resolves.toBeUndefined();
  });

  it('reports nothing after unmount', async () => {
    const onError = jest.fn();
    const gate = deferred<void>();
    const fn = jest.fn(() => gate.promise.then(() => Promise.reject(new Error('late'))));
    const { result, unmount } = renderHook(() => useLoad(fn, { on: 'mount', onError }));
    void result.current.load();
    unmount();
    await act(async () => gate.resolve());
    expect(onError).not.toHaveBeenCalled();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('useLoad loading and error', () => {
  it('is loading until the first load settles, then carries the last failure until a load succeeds', async () => {
    const runs: ReturnType<typeof deferred<void>>[] = [];
    const fn = jest.fn(() => {
      const d = deferred<void>();
      runs.push(d);
      return d.promise;
    });
    const { result } = renderHook(() => useLoad(fn, { on: 'mount' }));
    expect(result.current.loading).toBe(true);
    expect(result.current.error).toBeNull();

    await act(async () => runs[0]!.reject(new Error('down')));
    expect(result.current.loading).toBe(false);
    expect(result.current.error?.message).toBe('down');

    let next!: Promise<void>;
    act(() => {
      next = result.current.load();
    });
    expect(result.current.error?.message).toBe('down');
    await act(async () => {
      runs[1]!.resolve();
      await next;
    });
    expect(result.current.loading).toBe(false);
    expect(result.current.error).toBeNull();
  });
});
