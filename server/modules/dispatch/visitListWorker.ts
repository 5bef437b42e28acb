// The office visit list is megabytes at a busy office; building and serialising it holds the
// event loop for tens of milliseconds at a time even in slices, and a mali's accept or new offers
// wait behind it. Where another connection can reach the database (a file, or PostgreSQL), the
// list is built on a thread with a connection of its own (visitListThread.ts) and handed back as
// bytes with their ETag, so the main thread only sends them. The thread starts on first use; one
// that dies fails the list it was building and the next list starts another.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type ListAsk = {
  kind: 'list';
  id: number;
  statusFilter: string | undefined;
  readerId: string;
  /** When the request came, in epoch ms. */
  at: number;
};
export type ThreadMessage = ListAsk | { kind: 'close' };
export type ThreadReply =
  | { id: number; ok: true; body: ArrayBuffer; etag: string }
  | { id: number; ok: false; message: string; stack: string | undefined };

export type VisitList = { body: Buffer; etag: string };

export type VisitListWorker = {
  list(ask: { statusFilter: string | undefined; readerId: string; at: Date }): Promise<VisitList>;
  /** Lets the lists asked for finish, then ends the thread and its connection. */
  close(): Promise<void>;
  /** The running thread, if one is (tests stop it to see a crash handled). */
  readonly thread: Worker | null;
};

/** Whether another connection can open this database: anything but SQLite in memory. */
export function shareable(target: string | undefined): target is string {
  return !!target && target !== ':memory:' && !target.startsWith('file::memory:');
}

// The built server has the thread as a second file beside the bundle. Under tsx (tests,
// development) it runs the TypeScript source through tsx's require hook (Node 20 does not hand a
// worker the --import loaders).
function spawn(target: string): Worker {
  const workerData = { target };
  if (!__filename.endsWith('.ts')) {
    return new Worker(path.join(__dirname, 'visit-list-thread.cjs'), { workerData, execArgv: [] });
  }
  const source = path.join(__dirname, 'visitListThread.ts');
  const code =
    `require(require.resolve('tsx/cjs', { paths: [${JSON.stringify(__dirname)}] }));` +
    `require(${JSON.stringify(source)});`;
  return new Worker(code, { eval: true, workerData, execArgv: [] });
}

const CLOSE_GRACE_MS = 5000;

type Waiting = { resolve: (list: VisitList) => void; reject: (e: Error) => void };
/** Requests for the same list by the same reader that wait together are answered by one build. */
type Group = {
  id: number;
  statusFilter: string | undefined;
  readerId: string;
  at: number;
  waiting: Waiting[];
};
type Running = { worker: Worker; held: Group | null };

export function visitListWorker(target: string): VisitListWorker {
  let running: Running | null = null;
  // Lists wait here rather than in the thread: one built at a time, each as soon as it can be,
  // and a request that finds its list still waiting joins it.
  const queue: Group[] = [];
  let closed = false;
  let lastId = 0;
  let drained: (() => void) | null = null;

  function settle(group: Group, m: ThreadReply) {
    if (m.ok) {
      const list = { body: Buffer.from(m.body), etag: m.etag };
      for (const w of group.waiting) w.resolve(list);
      return;
    }
    const e = new Error(`The visit list thread failed: ${m.message}`);
    if (m.stack) e.stack = m.stack;
    for (const w of group.waiting) w.reject(e);
  }

  function start(): Running {
    const r: Running = { worker: spawn(target), held: null };
    const fail = (e: Error) => {
      if (running === r) running = null;
      const held = r.held;
      r.held = null;
      for (const w of held?.waiting ?? []) w.reject(e);
      pump(); // what was still waiting goes to a new thread
    };
    r.worker.on('message', (m: ThreadReply) => {
      const held = r.held;
      if (!held || held.id !== m.id) return;
      r.held = null;
      settle(held, m);
      pump();
    });
    r.worker.on('error', fail);
    r.worker.on('exit', (code) => fail(new Error(`The visit list thread stopped (exit code ${code}).`)));
    return r;
  }

  function pump() {
    if (running?.held) return;
    const group = queue.shift();
    if (!group) {
      // Held only while it owes an answer, so an idle thread never keeps the process alive.
      running?.worker.unref();
      drained?.();
      return;
    }
    const r = (running ??= start());
    r.held = group;
    r.worker.ref();
    const { id, statusFilter, readerId, at } = group;
    r.worker.postMessage({ kind: 'list', id, statusFilter, readerId, at } satisfies ListAsk);
  }

  return {
    get thread() {
      return running?.worker ?? null;
    },
    list({ statusFilter, readerId, at }) {
      if (closed) return Promise.reject(new Error('The visit list thread was closed.'));
      return new Promise<VisitList>((resolve, reject) => {
        let group = queue.find((g) => g.statusFilter === statusFilter && g.readerId === readerId);
        if (group) {
          group.at = Math.max(group.at, at.getTime());
        } else {
          group = { id: (lastId += 1), statusFilter, readerId, at: at.getTime(), waiting: [] };
          queue.push(group);
        }
        group.waiting.push({ resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      if (queue.length > 0 || running?.held) await new Promise<void>((resolve) => (drained = resolve));
      const r = running;
      running = null;
      if (!r) return;
      const exited = new Promise<void>((resolve) => r.worker.once('exit', () => resolve()));
      r.worker.ref();
      r.worker.postMessage({ kind: 'close' } satisfies ThreadMessage);
      const cutOff = setTimeout(() => void r.worker.terminate(), CLOSE_GRACE_MS);
      await exited;
      clearTimeout(cutOff);
    },
  };
}
