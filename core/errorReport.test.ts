/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the module afresh, as a new app run would */
import { waitFor } from '@testing-library/react-native';

import { ApiError, NetworkError } from './api';
import type { ClientErrorReport } from './records';

// The mock's registration outlives `jest.resetModules`, so each freshly loaded module still gets
// an empty list of route segments.
jest.mock('expo-router', () => ({ useSegments: () => [] }));

/**
 * `typeof import` is a type only and vanishes at run time, so these lines do not load the module
 * before a test is ready for it.
 */
type Mod = typeof import('./errorReport');
type AsyncStorageMod = typeof import('@react-native-async-storage/async-storage').default;
let m: Mod;
/** The storage the module under test sees (each fresh module registry has its own). */
let AsyncStorage: AsyncStorageMod;
/**
 * Lives outside the module registry, so one mock serves every fresh module, and its calls must be
 * reset by hand.
 */
const send = jest.fn<Promise<unknown>, [ClientErrorReport[]]>();

beforeEach(async () => {
  // The reset comes first, so the storage and the module required after it share one registry. A
  // storage taken before the reset would be another instance, and `queued` would read the wrong
  // one.
  jest.resetModules();
  AsyncStorage = require('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
  send.mockReset().mockResolvedValue({ ok: true });
  m = require('./errorReport');
});

/**
 * Reads the `AsyncStorage` variable at each call, so it follows a test that loads a new one. A
 * missing entry counts as an empty queue.
 */
const queued = async () =>
  JSON.parse((await AsyncStorage.getItem('zg.errorReports')) ?? '[]') as ClientErrorReport[];

describe('the report queue', () => {
  it('sends a report with its screen and version and empties the queue', async () => {
    m.installErrorReporting(send);
    m.setErrorScreen('/mali/visit/[id]');
    await m.reportError(new TypeError('x is undefined'), 'render', '\n  in VisitDetail');
    // Takes the last call, so an earlier send would not disturb the check.
    const [[reports]] = send.mock.calls.slice(-1) as [[ClientErrorReport[]]];
    expect(reports).toEqual([
      expect.objectContaining({
        message: 'TypeError: x is undefined',
        screen: '/mali/visit/[id]',
        kind: 'render',
        count: 1,
        stack: expect.stringContaining('in VisitDetail'),
      }),
    ]);
    expect(await queued()).toEqual([]);
  });

  // The last column is how many reports remain queued: 1 when a later try may succeed, 0 when a
  // repeat would be refused again.
  it.each([
    ['no connection', new NetworkError('offline'), 1],
    ['too many reports', new ApiError('Too many', 429), 1],
    ['a server fault', new ApiError('Server', 500), 1],
    ['a report the server will never take', new ApiError('Bad', 400), 0],
  ])('on %s the queue keeps what it must', async (_name, failure, kept) => {
    send.mockRejectedValue(failure);
    m.installErrorReporting(send);
    await m.reportError(new Error('boom'), 'uncaught');
    expect((await queued()).length).toBe(kept);
  });

  it('sends what an offline run queued on the next start, the same error counted once', async () => {
    send.mockRejectedValue(new NetworkError('offline'));
    m.installErrorReporting(send);
    // Awaited one by one: three equal errors must merge into one entry with count 3, not three
    // entries.
    for (let i = 0; i < 3; i += 1) await m.reportError(new Error('same'), 'uncaught');
    await m.reportError('other', 'rejection');
    expect((await queued()).map((r) => [r.message, r.count])).toEqual([
      ['Error: same', 3],
      ['other', 1],
    ]);

    // the next start: a fresh app run over the same stored queue
    const stored = await AsyncStorage.getItem('zg.errorReports');
    // The stored text was read before this reset, because the new storage instance is filled by
    // hand from it.
    jest.resetModules();
    AsyncStorage = require('@react-native-async-storage/async-storage');
    await AsyncStorage.setItem('zg.errorReports', stored ?? '');
    const next: Mod = require('./errorReport');
    send.mockReset().mockResolvedValue({ ok: true });
    next.installErrorReporting(send);
    await next.flushErrorReports();
    expect(send.mock.calls[0]?.[0].map((r) => [r.message, r.count])).toEqual([
      ['Error: same', 3],
      ['other', 1],
    ]);
    expect(await queued()).toEqual([]);
  });

  it('keeps at most the newest distinct errors and cuts long texts to what the server takes', async () => {
    send.mockRejectedValue(new NetworkError('offline'));
    m.installErrorReporting(send);
    // Makes QUEUE_MAX + 5 distinct errors, and the long one below is one more. Six too many means
    // e0 to e5 are dropped and e6 is the oldest left.
    for (let i = 0; i < m.QUEUE_MAX + 5; i += 1) await m.reportError(new Error(`e${i}`), 'uncaught');
    await m.reportError(new Error('x'.repeat(900)), 'uncaught');
    const q = await queued();
    expect(q.length).toBe(m.QUEUE_MAX);
    expect(q[0]?.message).toBe('Error: e6');
    // 'Error: ' and 900 letters make 907 characters, cut to 500.
    expect(q.at(-1)?.message.length).toBe(500);
  });

  it('an error seen again while a send is on its way is kept for the next one', async () => {
    let answer: (v: unknown) => void = () => {};
    // Holds the first send open until the test calls `answer`, which gives time to queue the error
    // again.
    send.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    m.installErrorReporting(send);
    await m.queueReport(m.reportFor(new Error('again'), 'uncaught'));
    const flushing = m.flushErrorReports();
    // The second report must wait until the first batch is on its way; queued sooner, the two
    // could merge and be sent together.
    await waitFor(() => expect(send).toHaveBeenCalled());
    await m.queueReport(m.reportFor(new Error('again'), 'uncaught'));
    answer({ ok: true });
    await flushing;
    // A count of 1 shows that only the sent occurrence was taken off: 0 entries would lose the
    // second one, and a count of 2 would report the first again.
    expect((await queued()).map((r) => r.count)).toEqual([1]);
  });
});

describe('on a phone', () => {
  it('a fatal uncaught error is queued before the previous handler lets the app die', async () => {
    const previous = jest.fn();
    let handler: (error: unknown, isFatal?: boolean) => void = () => {};
    const g = globalThis as unknown as { ErrorUtils?: unknown };
    const saved = g.ErrorUtils;
    // Must be in place before `installErrorReporting`, which is expected to fetch the previous
    // handler and register its own; the setter catches that one for the test to call.
    g.ErrorUtils = {
      getGlobalHandler: () => previous,
      setGlobalHandler: (h: typeof handler) => (handler = h),
    };
    try {
      m.installErrorReporting(send);
      // Forgets calls made during installation but keeps the mock's answer, so the last check
      // covers only the fatal error.
      send.mockClear();
      handler(new RangeError('fatal one'), true);
      await waitFor(() => expect(previous).toHaveBeenCalledTimes(1));
      expect((await queued()).map((r) => [r.message, r.kind])).toEqual([
        ['RangeError: fatal one', 'uncaught'],
      ]);
      // the app dies in the previous handler: nothing was sent in this run
      expect(send).not.toHaveBeenCalled();
    } finally {
      // The global object is not renewed by `jest.resetModules`, so the fake would otherwise leak
      // into later tests.
      g.ErrorUtils = saved;
    }
  });
});
