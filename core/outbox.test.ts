/*
 * Runs the outbox against the app's storage class and a fake disk, with a scripted server and
 * hand-fired retry timers. Most tests take work with add, drive it with flush, then compare three
 * things: what reached the send function, what the outbox still lists, and what is left in app
 * storage and on the disk. A restart is played by building a second outbox over the same storage,
 * so whatever it finds must have been written down by the first. The closing tests check the pure
 * rules for retrying, waiting and wording without an outbox.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiError, NetworkError } from './api';
import {
  backoffMs,
  INDEX_KEY,
  isTransient,
  legacyBodyKey,
  Outbox,
  waitingLine,
  type OutboxEntry,
} from './outbox';
import { Storage } from './storage';
import { disk } from '../test/fakeFileSystem';

// Jest lifts this above the imports, so the outbox module loads with an empty api. That is enough
// because each outbox used here is given its own send function.
jest.mock('./catalogue', () => ({ api: {} }));

type Sent = { kind: string; key: string; visitId: string };

/** An outbox over the app's real storage, with a server that answers as the test says. */
function rig(answers: ((e: OutboxEntry) => unknown)[] = [], user: { id: string | null } = { id: 'm1' }) {
  const sent: Sent[] = [];
  const waits: { run: () => void; ms: number; cancelled: boolean }[] = [];
  let n = 0;
  // No body store is passed, so bodies take the default one and end up as files on the fake disk.
  const box = new Outbox({
    store: new Storage(),
    // The counter belongs to one rig, so a second rig starts at key-1 again. An entry must
    // therefore keep its stored key for the restart tests to hold.
    newKey: () => `key-${++n}`,
    // Read at each call, so a test can sign a user out or swap users by changing the object it
    // passed in.
    whoAmI: async () => user.id,
    send: async (e) => {
      // Recorded before the answer is worked out, so attempts that fail or are refused count as
      // sent too.
      sent.push({ kind: e.kind, key: e.key, visitId: e.visitId });
      // Answers are used up in order, one per attempt. Once none are left, each further attempt
      // succeeds.
      const answer = answers.shift();
      return answer ? answer(e) : { id: `row-${sent.length}` };
    },
    // Nothing fires by itself: a test calls run when the wait should be over. Cancelling only sets
    // the flag, which the test can then check.
    schedule: (run, ms) => {
      const w = { run, ms, cancelled: false };
      waits.push(w);
      return () => {
        w.cancelled = true;
      };
    },
  });
  return { box, sent, waits, answers };
}

const offline = () => {
  throw new NetworkError('offline');
};
/**
 * The detail text becomes the entry's error. Whether the entry is held or retried depends on the
 * status: 413 holds it, while 500 would schedule another try.
 */
const refuse = (status: number, detail: string) => () => {
  throw new ApiError(detail, status);
};
const photo = (p = 'data:image/jpeg;base64,QUJD') => ({ photo: p, thumb: null });
const item = { name: 'Rose', price: 80, quantity: 2 };
// A 900 px photo with its small copy is 100–250 KB of text; app storage holds 6 MB in all.
const big = (n: number) =>
  photo(`data:image/jpeg;base64,${String(n).padStart(6, '0')}${'A'.repeat(200_000)}`);

// Both places need emptying, the list in app storage and the bodies on the disk. Body files are
// named after the entry's key, and keys repeat from test to test.
beforeEach(async () => {
  await AsyncStorage.clear();
  disk.reset();
});

/** The body files in the app's document folder. */
const bodyFiles = () => [...disk.files.keys()].filter((f) => f.startsWith('file:///data/app/files/outbox/'));

describe('sending', () => {
  it('sends in the order taken, each with its own key, and forgets what the server acknowledged', async () => {
    const { box, sent } = rig();
    await box.add('v1', 'photo', photo());
    await box.add('v1', 'item', item);
    await box.add('v2', 'photo', photo());
    await box.flush();
    expect(sent).toEqual([
      { kind: 'photo', key: 'key-1', visitId: 'v1' },
      { kind: 'item', key: 'key-2', visitId: 'v1' },
      { kind: 'photo', key: 'key-3', visitId: 'v2' },
    ]);
    expect(box.entries()).toEqual([]);
    // The list itself stays behind, empty; only bodies are removed with their entries.
    expect(await AsyncStorage.getAllKeys()).toEqual([INDEX_KEY]);
    expect(JSON.parse((await AsyncStorage.getItem(INDEX_KEY))!)).toEqual([]);
  });

  it('offline: stops at the first, keeps the order, retries with the same keys after a growing wait', async () => {
    const { box, sent, waits, answers } = rig([offline]);
    await box.add('v1', 'photo', photo());
    await box.add('v1', 'photo', photo());
    // Resolves even though the send failed: a network failure ends the pass and schedules a retry
    // instead of rejecting.
    await box.flush();
    expect(sent.map((s) => s.key)).toEqual(['key-1']);
    expect(box.entries('v1')).toHaveLength(2);
    expect(waits.map((w) => w.ms)).toEqual([2000]);

    answers.push(offline);
    waits[0]!.run();
    // The timer callback does not hand back its promise. This second call joins the pass already
    // under way, so awaiting it waits for that pass.
    await box.flush();
    expect(sent.map((s) => s.key)).toEqual(['key-1', 'key-1']);
    // The failure count carries over between passes: the first gives 2000 ms, the second 2000 × 2
    // = 4000 ms. Only an acknowledged send sets it back to zero.
    expect(waits.map((w) => w.ms)).toEqual([2000, 4000]);

    // The network is back: the waiting retry goes at once and both reach the server.
    box.nudge();
    await box.flush();
    // Each pass cancels the pending wait before it sends, so the old timer cannot start another
    // one later.
    expect(waits[1]!.cancelled).toBe(true);
    expect(sent.map((s) => s.key)).toEqual(['key-1', 'key-1', 'key-1', 'key-2']);
    expect(box.entries()).toEqual([]);
  });

  it('a refusal holds that entry with its error; the ones after still go; discard or try again', async () => {
    const { box, sent, answers } = rig([refuse(413, 'The photo is too large; send a JPEG of at most 2 MB.')]);
    // The body is just the word "big"; the refusal comes from the scripted 413, not from any size
    // check.
    const big = await box.add('v1', 'photo', photo('big'));
    await box.add('v1', 'item', item);
    await box.flush();
    expect(sent.map((s) => s.key)).toEqual(['key-1', 'key-2']);
    expect(box.entries('v1')).toEqual([
      expect.objectContaining({ id: big.id, error: 'The photo is too large; send a JPEG of at most 2 MB.' }),
    ]);
    // Not tried again on its own.
    await box.flush();
    expect(sent).toHaveLength(2);

    answers.push(refuse(409, 'This visit is not in progress.'));
    // retry clears the error, which makes the entry eligible again, and waits for the pass that
    // sends it, so the new refusal is already in place on the next lines.
    await box.retry(big.id);
    expect(sent.map((s) => s.key)).toEqual(['key-1', 'key-2', 'key-1']);
    expect(box.entries('v1')[0]?.error).toBe('This visit is not in progress.');

    await box.discard(big.id);
    expect(box.entries()).toEqual([]);
    expect(await AsyncStorage.getAllKeys()).toEqual([INDEX_KEY]);
  });

  it('a second flush while one runs waits for the same pass: nothing is sent twice', async () => {
    let answer: () => void = () => {};
    // Holds the first send open until the test calls answer, which keeps the pass running while
    // flush is called again.
    const { box, sent } = rig([() => new Promise<void>((r) => (answer = r))]);
    await box.add('v1', 'photo', photo());
    const first = box.flush();
    const second = box.flush();
    // The very same promise, not merely an equal one: flush returns the one it stored while a pass
    // is running.
    expect(second).toBe(first);
    // The send comes only after several awaits inside the pass, so this yields to the event loop
    // until it happens. The limit of 50 turns makes a send that never comes fail the next check
    // rather than hang.
    for (let i = 0; i < 50 && sent.length === 0; i++) await new Promise((r) => setTimeout(r, 0));
    expect(sent).toHaveLength(1);
    answer();
    await Promise.all([first, second]);
    expect(sent).toHaveLength(1);
  });

  it('Try again pressed while the pass that refused it is still sending goes in a pass of its own', async () => {
    let answer: () => void = () => {};
    const { box, sent } = rig([
      refuse(409, 'This visit is not in progress.'),
      () => new Promise<void>((r) => (answer = r)),
    ]);
    const refused = await box.add('v1', 'item', item);
    await box.add('v1', 'photo', photo());
    const busy = box.flush();
    for (let i = 0; i < 50 && sent.length < 2; i++) await new Promise((r) => setTimeout(r, 0));
    expect(box.entries('v1')[0]?.error).toBe('This visit is not in progress.');
    // The running pass has already tried this entry and will not pick it twice. retry therefore
    // asks for a further pass, or starts one itself if the first has ended by then.
    const retried = box.retry(refused.id);
    answer();
    await Promise.all([busy, retried]);
    expect(sent.map((s) => s.key)).toEqual(['key-1', 'key-2', 'key-1']);
    expect(box.entries()).toEqual([]);
  });
});

describe('a restart', () => {
  it('finds what waited, with the key it was taken with, and sends it once', async () => {
    const before = rig([offline]);
    await before.box.add('v1', 'photo', photo('first'));
    await before.box.add('v1', 'item', item);
    await before.box.flush();
    expect(before.sent.map((s) => s.key)).toEqual(['key-1']);

    // A new run of the app: a fresh outbox over the same storage, whose key maker would give other keys.
    const after = rig();
    await after.box.load();
    expect(after.box.entries('v1').map((e) => [e.kind, e.key, e.body])).toEqual([
      ['photo', 'key-1', photo('first')],
      ['item', 'key-2', item],
    ]);
    await after.box.flush();
    expect(after.sent.map((s) => s.key)).toEqual(['key-1', 'key-2']);
    // A third run shows that the removals were written to storage, not just dropped from the
    // second outbox's memory.
    const again = rig();
    await again.box.load();
    expect(again.box.entries()).toEqual([]);
  });

  it('item edits, removals and chat messages wait in the same line and survive a restart in order', async () => {
    const before = rig([offline]);
    await before.box.add('v1', 'item_edit', { ...item, itemId: 'i1' });
    await before.box.add('v1', 'message', { text: 'Gate locked' });
    await before.box.add('v1', 'item_delete', { itemId: 'i2' });
    await before.box.flush();
    // The edit and the removal both count as items, so two entries of different kinds give "2
    // items".
    expect(waitingLine(before.box.entries('v1'), 'item')).toBe('2 items waiting to upload');
    expect(waitingLine(before.box.entries('v1'), 'message')).toBe('1 message waiting to send');
    expect(waitingLine(before.box.entries('v1'), 'photo')).toBeNull();

    const after = rig();
    await after.box.load();
    await after.box.flush();
    expect(after.sent.map((x) => [x.kind, x.key])).toEqual([
      ['item_edit', 'key-1'],
      ['message', 'key-2'],
      ['item_delete', 'key-3'],
    ]);
    expect(after.box.entries()).toEqual([]);
  });

  it('keeps a refusal across a restart and drops an entry whose body was lost', async () => {
    const before = rig([refuse(404, 'This visit does not exist.')]);
    await before.box.add('v1', 'photo', photo());
    await before.box.flush();
    await before.box.add('v1', 'item', item);
    // The list still names key-2 but its body is gone, so load leaves the entry out.
    disk.files.delete('file:///data/app/files/outbox/key-2.json');

    const after = rig();
    await after.box.load();
    expect(after.box.entries().map((e) => [e.key, e.error])).toEqual([
      ['key-1', 'This visit does not exist.'],
    ]);
    await after.box.flush();
    // The refused entry stays held after the restart, and the one without a body was never loaded,
    // so there is nothing to send.
    expect(after.sent).toEqual([]);
  });

  it('an unreadable stored list is an empty outbox, not a crash', async () => {
    // Valid JSON holding bad entries: a numeric id, a bare string and null each fail the check on
    // a stored entry and are skipped one by one.
    await AsyncStorage.setItem(INDEX_KEY, JSON.stringify([{ id: 3 }, 'x', null]));
    const { box } = rig();
    await box.load();
    expect(box.entries()).toEqual([]);
  });
});

describe('where it is kept', () => {
  it('each body is a file of its own; app storage holds only the list, a few hundred bytes an entry', async () => {
    const before = rig([offline]);
    for (let n = 0; n < 100; n++) await before.box.add(`v${n % 3}`, 'photo', big(n));
    await before.box.add('v1', 'item', item);
    await before.box.flush();
    expect(bodyFiles()).toHaveLength(101);
    expect(await AsyncStorage.getAllKeys()).toEqual([INDEX_KEY]);
    const index = (await AsyncStorage.getItem(INDEX_KEY))!;
    // 20 MB of photos waiting, far past what app storage could take, for a list of 101 short heads:
    // 6 MB of app storage would list over ten thousand.
    expect(index.length / 101).toBeLessThan(300);

    const after = rig();
    await after.box.load();
    // Each photo carries its own number at the front, so this comparison proves the order as well
    // as the content.
    expect(after.box.entries().map((e) => e.body)).toEqual([
      ...Array.from({ length: 100 }, (_, n) => big(n)),
      item,
    ]);
    await after.box.flush();
    expect(after.sent).toHaveLength(101);
    expect(bodyFiles()).toEqual([]);
  });

  it('a body an earlier version kept in app storage is still found, sent and removed', async () => {
    await AsyncStorage.setItem(
      INDEX_KEY,
      JSON.stringify([{ id: 'old', key: 'old', visitId: 'v1', userId: 'm1', kind: 'photo', error: null }]),
    );
    // No body file exists for this entry, so reading falls through to the old key in app storage.
    // Removal clears both places, which the last check relies on.
    await AsyncStorage.setItem(legacyBodyKey('old'), JSON.stringify(photo('kept before')));
    const { box, sent } = rig();
    await box.load();
    expect(box.entries().map((e) => e.body)).toEqual([photo('kept before')]);
    await box.flush();
    expect(sent.map((s) => s.key)).toEqual(['old']);
    expect(await AsyncStorage.getAllKeys()).toEqual([INDEX_KEY]);
  });
});

describe('phone storage full', () => {
  it.each([
    [
      'the disk refuses the photo half-way',
      () => {
        // The photo is over 200,000 characters, so it cannot fit in the space left.
        disk.free = 1_000;
      },
    ],
    [
      'app storage refuses the list',
      (store: Storage) => {
        // The opposite half of the failure: the body can be written but the list cannot, so the
        // entry is marked unsaved only after the list write reports false.
        jest.spyOn(store, 'setItem').mockResolvedValue(false);
      },
    ],
  ])('%s: the work is kept in memory and sent, and the line says to keep the app open', async (_n, fill) => {
    // Built by hand rather than with the rig, because the store that refuses writes must be the
    // one this outbox uses.
    const store = new Storage();
    fill(store);
    const sent: string[] = [];
    const box = new Outbox({
      store,
      newKey: () => 'k1',
      whoAmI: async () => 'm1',
      send: async (e) => {
        sent.push(e.key);
        throw new NetworkError('offline');
      },
      schedule: () => () => {},
    });
    await box.add('v1', 'photo', big(1));
    await box.flush();
    expect(sent).toEqual(['k1']);
    expect(box.entries('v1').map((e) => e.body)).toEqual([big(1)]);
    expect(waitingLine(box.entries('v1'), 'photo')).toBe(
      "1 photo waiting to upload. The phone's storage is full: keep the app open until it is sent.",
    );
    // As the line warns, a restart now would not find it.
    const after = rig();
    // Nothing is found in either case: with a full disk the listed entry has no body, and with a
    // refused list the body has no entry pointing to it.
    await after.box.load();
    expect(after.box.entries()).toEqual([]);
    // Half a photo is not left on the disk to be read as one.
    if (disk.free !== Infinity) expect(bodyFiles()).toEqual([]);
  });
});

describe('a shared phone', () => {
  it("keeps one mali's work for them: nothing goes while signed out or for another mali", async () => {
    const user: { id: string | null } = { id: 'm1' };
    const { box, sent } = rig([offline], user);
    await box.add('v1', 'photo', photo());
    await box.flush();
    expect(sent).toHaveLength(1);

    user.id = null;
    // With nobody signed in the pass ends before choosing an entry, so the count of sends does not
    // move.
    await box.flush();
    user.id = 'm2';
    // Stamped with m2 when taken. The older m1 entry is passed over without being marked or
    // dropped, and does not block this one.
    await box.add('v9', 'item', item);
    await box.flush();
    expect(sent.map((s) => s.visitId)).toEqual(['v1', 'v9']);
    expect(box.entries().map((e) => [e.visitId, e.userId])).toEqual([['v1', 'm1']]);

    user.id = 'm1';
    await box.flush();
    expect(sent.map((s) => s.visitId)).toEqual(['v1', 'v9', 'v1']);
    expect(box.entries()).toEqual([]);
  });
});

describe('rules', () => {
  // Status alone does not settle a 409: the message "still being processed" makes it worth another
  // try, while any other 409 is the server's final answer. An error of an unknown type also counts
  // as final, so it is shown instead of retried endlessly.
  it.each([
    ['no answer', true, new NetworkError('offline')],
    ['a time-out', true, new NetworkError('timeout')],
    ['a server fault', true, new ApiError('Internal', 500)],
    ['the first copy still running', true, new ApiError('This request is still being processed. Wait.', 409)],
    ['too many requests', true, new ApiError('Slow down', 429)],
    ['a conflict', false, new ApiError('This visit is not in progress.', 409)],
    ['not found', false, new ApiError('This visit does not exist.', 404)],
    ['too large', false, new ApiError('The photo is too large', 413)],
    ['a bug in the app', false, new TypeError('x is undefined')],
  ])('%s: tried again is %s', (_n, transient, e) => {
    expect(isTransient(e)).toBe(transient);
  });

  it('waits 2 s, doubling to a minute', () => {
    // The fifth failure gives 2000 × 16 = 32000 ms. The sixth would give 64000 and is cut to
    // 60000, where it stays.
    expect([1, 2, 3, 5, 6, 20].map(backoffMs)).toEqual([2000, 4000, 8000, 32000, 60000, 60000]);
  });

  it.each([
    [[], 'photo', null],
    [[['photo', null]], 'photo', '1 photo waiting to upload'],
    [
      [
        ['photo', null],
        ['photo', null],
        ['item', null],
      ],
      'photo',
      '2 photos waiting to upload',
    ],
    [
      [
        ['photo', null],
        ['item', null],
      ],
      'item',
      '1 item waiting to upload',
    ],
    [
      [
        ['photo', 'Refused'],
        ['photo', null],
      ],
      'photo',
      '1 photo waiting to upload',
    ],
  ] as const)('waiting line %#', (kinds, kind, line) => {
    // The entries have no body, hence the cast below; the waiting line reads only the kind, the
    // error and the unsaved mark.
    const entries = kinds.map(([k, error], i) => ({
      id: `e${i}`,
      key: `e${i}`,
      visitId: 'v',
      userId: 'm1',
      kind: k,
      error,
    }));
    expect(waitingLine(entries as unknown as OutboxEntry[], kind)).toBe(line);
  });
});
