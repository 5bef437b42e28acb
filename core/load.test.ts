/*
 * Drives the serial runner and the load hooks through mounts, focus changes, polls and failures.
 * The mocked expo-router registers focus effects in mockFocus, whose blur and focus then play the
 * navigator for the hooks under test. Deferred promises hold a load in flight so that overlaps can
 * be staged, and fake timers step the polls. The mocked router and notify are shared by the tests,
 * so the suite that counts their calls clears them first.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { createElement, memo, useState } from 'react';
import { Text } from 'react-native';

import { createSerialRunner, retryLine, useLoad, useLoadOrLeave, type LoadOptions } from './load';

type FocusHook = { effect: () => unknown; cleanup?: unknown };
// A screen's focus as the navigator gives it: every focus effect runs on focus, its cleanup on blur.
const mockFocus = {
  focused: true,
  hooks: new Set<FocusHook>(),
  // Clearing the stored cleanup after running it keeps an unmount during blur from running it a
  // second time.
  blur() {
    this.focused = false;
    this.hooks.forEach((h) => {
      if (typeof h.cleanup === 'function') h.cleanup();
      h.cleanup = undefined;
    });
  },
  // Runs the registered effects again without a render, as a tab regaining focus does, and keeps
  // their new cleanups for the next blur.
  focus() {
    this.focused = true;
    this.hooks.forEach((h) => (h.cleanup = h.effect()));
  },
};
/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer only to outer
 * variables whose names start with mock, so the prefix here and on mockFocus must stay.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useFocusEffect: (effect: () => unknown) => {
      // Keyed on the effect's identity: a callback remade because its deps changed is cleaned up
      // and run again while focused. The restart of the polling timer on a deps change rests on
      // this.
      useEffect(() => {
        const hook: FocusHook = { effect };
        // A hook mounted while blurred is only registered; its effect first runs at the next
        // focus.
        if (mockFocus.focused) hook.cleanup = effect();
        mockFocus.hooks.add(hook);
        return () => {
          if (typeof hook.cleanup === 'function') hook.cleanup();
          mockFocus.hooks.delete(hook);
        };
      }, [effect]);
    },
    useRouter: () => mockRouter,
  };
});
// errorMessage ignores its fallback text here, so notify receives the error's own message.
jest.mock('./dialogs', () => ({ notify: jest.fn(), errorMessage: (e: Error) => e.message }));

const refocus = () =>
  act(async () => {
    mockFocus.blur();
    mockFocus.focus();
  });

/**
 * A promise settled from outside, so a test decides when a load ends and can act while it is in
 * flight.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An async act lets pending promise callbacks and the state updates they cause finish before the
 * next check.
 */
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
    // Requests two and three share the very same promise, so one follow-up answers both.
    expect(second).toBe(third);
    expect(runs).toHaveLength(1);

    runs[0]!.resolve();
    await first;
    // The follow-up starts from a then callback on the first run, not inside resolve, so promise
    // callbacks must have run before the count is checked.
    await Promise.resolve();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await second;

    // With nothing running or queued, a request starts its load synchronously, so the count is
    // already 3 on the next line.
    void request();
    expect(runs).toHaveLength(3);
  });
});

describe('useLoad', () => {
  // The polling test below switches to fake timers and does not switch back, so the real ones are
  // restored before each test.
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
    // The inline function is new on this render, yet nothing loads: only deps trigger a load,
    // while the new function is merely stored for the next one.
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
    await refocus();
    await refocus();
    // One load for the first focus and one for each of the two refocuses.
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
    // The load on mount plus one for each of three full periods.
    expect(fn).toHaveBeenCalledTimes(4);

    // The change to b comes 600 ms into a period. It loads at once (5 calls) and restarts the
    // timer, so 600 ms later nothing fires although 1200 ms have passed since the last tick; 400
    // ms more completes the new period and gives call 6.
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
      // Pushing to shown plays a screen storing its reply, so the array records the order in which
      // replies land.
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

    // Ending the first load is what starts the queued reload, hence the second entry in replies.
    await act(async () => replies[0]!.resolve('old'));
    expect(replies).toHaveLength(2);
    await act(async () => replies[1]!.resolve('new'));
    await act(() => reloaded);
    expect(shown).toEqual(['old', 'new']);
    expect(result.current.refreshing).toBe(false);
  });

  it('reports one failure per outage, none again until a load succeeds; reload never rejects', async () => {
    const onError = jest.fn();
    // Failure, failure, success, failure: the second is silent because the outage is already
    // reported, the success ends the outage, and the fourth is reported as a new one.
    const fn = jest
      .fn()
      .mockRejectedValueOnce(new Error('Server down'))
      .mockRejectedValueOnce('plain')
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('down again'));
    const { result } = renderHook(() => useLoad(fn, { on: 'mount', onError }));
    await flush();
    expect(onError.mock.calls).toEqual([[new Error('Server down')]]);
    await act(() => result.current.reload());
    expect(onError).toHaveBeenCalledTimes(1);
    // A rejection that is not an Error is wrapped in one. The error state follows each failure,
    // even one that onError is not told about.
    expect(result.current.error).toEqual(new Error('plain'));
    await act(() => result.current.reload());
    await act(() => result.current.reload());
    expect(onError.mock.calls).toEqual([[new Error('Server down')], [new Error('down again')]]);
    expect(result.current.refreshing).toBe(false);

    // Without onError the failure is still caught inside the request, so reload resolves.
    const silent = renderHook(() => useLoad(() => Promise.reject(new Error('x')), { on: 'mount' }));
    await flush();
    await expect(act(() => silent.result.current.reload())).resolves.toBeUndefined();
  });

  it('reports nothing after unmount', async () => {
    const onError = jest.fn();
    const gate = deferred<void>();
    const fn = jest.fn(() => gate.promise.then(() => Promise.reject(new Error('late'))));
    const { result, unmount } = renderHook(() => useLoad(fn, { on: 'mount', onError }));
    // Queues a follow-up behind the mount's load. After the unmount the first load's rejection is
    // dropped and the follow-up returns before calling fn, so the count stays at 1.
    void result.current.load();
    unmount();
    await act(async () => gate.resolve());
    expect(onError).not.toHaveBeenCalled();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('polling only while in view', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockFocus.focused = true;
  });
  // mockFocus outlives a test, so its focus is reset here in case a test ended while blurred.
  afterEach(() => {
    jest.useRealTimers();
    mockFocus.focused = true;
  });
  // Advances in steps of 500 ms, each in its own act, so a load begun by one tick settles and
  // renders before the next. The time is rounded up to whole steps: 700 would advance 1000.
  const tick = async (ms: number) => {
    for (let t = 0; t < ms; t += 500) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(500);
      });
    }
  };

  it.each<LoadOptions['on']>(['mount', 'focus'])(
    '(%s) polls while focused, not while blurred, and loads again when focus comes back',
    async (on) => {
      const fn = jest.fn(async () => {});
      renderHook(() => useLoad(fn, { on, everyMs: 1000 }));
      await flush();
      await tick(2000);
      // One load when shown plus two ticks.
      expect(fn).toHaveBeenCalledTimes(3);
      await act(async () => mockFocus.blur());
      await tick(5000);
      expect(fn).toHaveBeenCalledTimes(3);
      await act(async () => mockFocus.focus());
      // Exactly one load on return in both modes: 'focus' loads by its own trigger, 'mount' by the
      // polling hook, which skips only the first focus. Loading in both places would give 5 here.
      expect(fn).toHaveBeenCalledTimes(4);
      await tick(1000);
      expect(fn).toHaveBeenCalledTimes(5);
    },
  );

  it('skips ticks while the app is in the background', async () => {
    const { AppState } = jest.requireActual<typeof import('react-native')>('react-native');
    const saved = AppState.currentState;
    const app = AppState as { currentState: string };
    app.currentState = 'background';
    const fn = jest.fn(async () => {});
    renderHook(() => useLoad(fn, { on: 'mount', everyMs: 1000 }));
    await flush();
    await tick(3000);
    // The first load does not look at the app's state; only the three ticks are skipped.
    expect(fn).toHaveBeenCalledTimes(1);
    // Assigning the property sends no change event, so the next load comes from the timer, which
    // kept running in the background.
    app.currentState = 'active';
    await tick(1000);
    expect(fn).toHaveBeenCalledTimes(2);
    app.currentState = saved;
  });

  it('an unchanged poll hands the screen the same reply, so nothing re-renders', async () => {
    const { apiFetch } = jest.requireActual<typeof import('./api')>('./api');
    let etag = '"v1"';
    // Plays a server with entity tags: a request carrying the current tag gets an empty 304, any
    // other a 200 with a body naming the tag.
    const fetchMock = jest.fn(async (_u: string, init: { headers: Record<string, string> }) => {
      const same = init.headers['If-None-Match'] === etag;
      return {
        status: same ? 304 : 200,
        statusText: '',
        text: async () => (same ? '' : JSON.stringify({ rows: [etag] })),
        headers: { get: () => etag },
      };
    });
    global.fetch = fetchMock as unknown as typeof fetch;
    let rowRenders = 0;
    // memo skips a render when data is the same object, so rowRenders goes up only when the
    // reply's identity changes, not whenever Screen renders.
    const Rows = memo(function Rows({ data }: { data: unknown }) {
      rowRenders += 1;
      return createElement(Text, null, JSON.stringify(data));
    });
    let shown: unknown = null;
    function Screen() {
      const [data, setData] = useState<unknown>(null);
      useLoad(async () => setData(await apiFetch('/api/x', {}, false)), { on: 'mount', everyMs: 1000 });
      shown = data;
      return createElement(Rows, { data });
    }
    render(createElement(Screen));
    await flush();
    const first = shown;
    const before = rowRenders;
    await tick(3000);
    // The first fetch and three polls all reached the server; what is saved is the rendering, not
    // the requests.
    expect(fetchMock).toHaveBeenCalledTimes(4);
    // toBe compares identity: an equal but freshly parsed object would fail here and make Rows
    // render again.
    expect(shown).toBe(first);
    expect(rowRenders).toBe(before);
    // A new tag makes the next poll a 200 with a new object, which costs exactly one more render.
    etag = '"v2"';
    await tick(1000);
    expect(shown).toEqual({ rows: ['"v2"'] });
    expect(rowRenders).toBe(before + 1);
  });
});

describe('useLoadOrLeave', () => {
  const { ApiError, NetworkError } = jest.requireActual<typeof import('./api')>('./api');
  // The same mock that the hook calls, fetched here to read its calls.
  const { notify } = jest.requireMock<{ notify: jest.Mock }>('./dialogs');
  beforeEach(() => {
    jest.useFakeTimers();
    notify.mockClear();
    mockRouter.back.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  // Four loads, one on mount and three on ticks: offline, time-out, a 500, then success. Both
  // network errors give the offline line, the 500 the other one, and the success clears it.
  it('stays through network failures and server errors, polling on, and says so quietly', async () => {
    const fn = jest
      .fn()
      .mockRejectedValueOnce(new NetworkError('offline'))
      .mockRejectedValueOnce(new NetworkError('timeout'))
      .mockRejectedValueOnce(new ApiError('Internal', 500))
      .mockResolvedValue(undefined);
    const onLeave = jest.fn();
    const { result } = renderHook(() => useLoadOrLeave(fn, { everyMs: 1000, onLeave, home: '/mali' }));
    await flush();
    expect(retryLine(result.current.error)).toBe('Offline — retrying');
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(retryLine(result.current.error)).toBe('Offline — retrying');
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(retryLine(result.current.error)).toBe('Not updated — retrying');
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(retryLine(result.current.error)).toBeNull();
    expect(fn).toHaveBeenCalledTimes(4);
    expect(onLeave).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  // The 403 or 404 comes second, in an outage already reported, when onError would stay silent.
  // The hook therefore checks for it inside the load function itself.
  it.each([403, 404])('leaves on a %s, even one that follows a blip, and polls no more', async (status) => {
    const fn = jest
      .fn()
      .mockRejectedValueOnce(new NetworkError('offline'))
      .mockRejectedValue(new ApiError('Visit not found', status));
    const onLeave = jest.fn();
    renderHook(() => useLoadOrLeave(fn, { everyMs: 1000, onLeave, home: '/mali' }));
    await flush();
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(notify.mock.calls).toEqual([['Error', 'Visit not found']]);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    // The screen stays mounted and focused here, so the timer goes on firing, but loads return
    // before calling fn once the screen has been left.
    expect(fn).toHaveBeenCalledTimes(2);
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
    // The mount's load is in flight and nothing has settled yet, so there is neither data nor an
    // error.
    expect(result.current.loading).toBe(true);
    expect(result.current.error).toBeNull();

    await act(async () => runs[0]!.reject(new Error('down')));
    expect(result.current.loading).toBe(false);
    expect(result.current.error?.message).toBe('down');

    let next!: Promise<void>;
    act(() => {
      next = result.current.load();
    });
    // Starting a load does not clear the last error; only its success does, so a retry line does
    // not flicker between polls.
    expect(result.current.error?.message).toBe('down');
    await act(async () => {
      runs[1]!.resolve();
      await next;
    });
    expect(result.current.loading).toBe(false);
    expect(result.current.error).toBeNull();
  });
});
