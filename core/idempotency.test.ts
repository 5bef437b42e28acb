/*
 * Checks which sends share an idempotency key, first on SubmissionKey alone and then through the
 * useSubmission hook. The class tests inject a counter so that keys can be compared by name. The
 * hook tests run with random keys, so they record what reaches send and compare those for
 * equality. Promises settled by hand or at once play the server's replies.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ApiError, NetworkError } from './api';
import { newIdempotencyKey, SubmissionKey, useSubmission } from './idempotency';

/**
 * Gives k1, k2 and so on, so an expected list shows exactly when a new key was made. Each counter
 * starts again at k1, which keeps the rows independent.
 */
function counter() {
  let n = 0;
  return () => `k${++n}`;
}

describe('SubmissionKey', () => {
  it.each<[string, (s: SubmissionKey) => string[], string[]]>([
    ['a retry of the same body keeps its key', (s) => [s.for({ a: 1 }), s.for({ a: 1 })], ['k1', 'k1']],
    ['an edited body is another submission', (s) => [s.for({ a: 1 }), s.for({ a: 2 })], ['k1', 'k2']],
    [
      'after a success the same body is a new submission',
      (s) => {
        const first = s.for({ a: 1 });
        s.done();
        return [first, s.for({ a: 1 })];
      },
      ['k1', 'k2'],
    ],
    [
      'going back to an earlier body after an edit is not a retry of the first',
      (s) => [s.for({ a: 1 }), s.for({ a: 2 }), s.for({ a: 1 })],
      ['k1', 'k2', 'k3'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(steps(new SubmissionKey(counter()))).toEqual(expected);
  });

  it('makes random keys that differ', () => {
    const made = new Set(Array.from({ length: 50 }, () => newIdempotencyKey()));
    expect(made.size).toBe(50);
    // 36 characters is a randomUUID with its hyphens, 32 the hex digits of the 16-byte fallback,
    // so the check holds whichever one the runtime offers.
    for (const k of made) expect(k).toMatch(/^[0-9a-f-]{32,36}$/);
  });
});

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are set before deferred returns;
  // the ! tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useSubmission', () => {
  it('sends once for two taps in a row and is busy until the reply', async () => {
    const { result } = renderHook(() => useSubmission());
    const reply = deferred<string>();
    const send = jest.fn((_key: string) => reply.promise);
    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    // Both calls share one act, so no render comes between them and the busy state cannot stop the
    // second; the running ref does.
    act(() => {
      first = result.current.run({ name: 'Plan' }, send);
      second = result.current.run({ name: 'Plan' }, send);
    });
    expect(send).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);
    // The ignored tap settles at once, while the first is still waiting for its reply.
    await expect(second).resolves.toBeUndefined();
    await act(async () => reply.resolve('made'));
    await expect(first).resolves.toBe('made');
    expect(result.current.busy).toBe(false);
  });

  it('repeats the key when a failed submission is sent again, and not after a success', async () => {
    const { result } = renderHook(() => useSubmission());
    const keys: string[] = [];
    const fail = (key: string) => {
      keys.push(key);
      return Promise.reject(new NetworkError('offline'));
    };
    const ok = (key: string) => {
      keys.push(key);
      return Promise.resolve('ok');
    };
    const body = { name: 'Plan' };
    await act(async () => {
      await expect(result.current.run(body, fail)).rejects.toThrow(NetworkError);
    });
    expect(result.current.busy).toBe(false);
    await act(async () => {
      await result.current.run(body, ok);
    });
    await act(async () => {
      await result.current.run(body, ok);
    });
    await act(async () => {
      await result.current.run({ name: 'Other' }, ok);
    });
    expect(keys[0]).toBe(keys[1]);
    // Four sends, three keys: the failed send and its retry share one, and the two sent after a
    // success get one each.
    expect(new Set(keys).size).toBe(3);
  });

  it.each([
    ['a time-out keeps the key', new NetworkError('timeout'), true],
    ['a refusal gives the next try a fresh key', new ApiError('Phone: give 10 digits.', 400), false],
    ['a server fault gives the next try a fresh key', new ApiError('Something went wrong.', 500), false],
  ])('%s', async (_name, error, same) => {
    const { result } = renderHook(() => useSubmission());
    const keys: string[] = [];
    const send = (key: string) => {
      keys.push(key);
      // Only the first send fails, so the second one shows which key that failure left behind.
      return keys.length === 1 ? Promise.reject(error) : Promise.resolve('ok');
    };
    const body = { name: 'Plan' };
    await act(async () => {
      await expect(result.current.run(body, send)).rejects.toBe(error);
    });
    await act(async () => {
      await result.current.run(body, send);
    });
    expect(keys[0] === keys[1]).toBe(same);
  });
});
