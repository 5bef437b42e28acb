// The office visit list is megabytes at a busy office; building and serialising it holds the
// event loop for tens of milliseconds at a time even in slices, and a mali's accept or new offers
// wait behind it. Where another connection can reach the database (a file, or PostgreSQL), the
// list is built on a thread with a connection of its own (visitListThread.ts) and handed back as
// bytes with their ETag, so the main thread only sends them. The thread starts on first use; one
// that dies fails the lists it held and the next request starts another.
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

// The built server has the thread as a second file beside main.cjs. Under tsx (tests,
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
type Running = { worker: Worker; waiting: Map<number, Waiting> };

export function visitListWorker(target: string): VisitListWorker {
  let running: Running | null = null;
  let closed = false;
  let lastId = 0;

  function start(): Running {
    const worker = spawn(target);
    const r: Running = { worker, waiting: new Map() };
    // Held only while it owes an answer, so an idle thread never keeps the process alive.
    worker.unref();
    const fail = (e: Error) => {
      if (running === r) running = null;
      for (const w of r.waiting.values()) w.reject(e);
      r.waiting.clear();
    };
    worker.on('message', (m: ThreadReply) => {
      const w = r.waiting.get(m.id);
      if (!w) return;
      r.waiting.delete(m.id);
      if (r.waiting.size === 0) worker.unref();
      if (m.ok) {
        w.resolve({ body: Buffer.from(m.body), etag: m.etag });
      } else {
        const e = new Error(`The visit list thread failed: ${m.message}`);
        if (m.stack) e.stack = m.stack;
        w.reject(e);
      }
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The visit list thread stopped (exit code ${code}).`)));
    return r;
  }

  return {
    get thread() {
      return running?.worker ?? null;
    },
    list({ statusFilter, readerId, at }) {
      if (closed) return Promise.reject(new Error('The visit list thread was closed.'));
      const r = (running ??= start());
      const id = (lastId += 1);
      return new Promise<VisitList>((resolve, reject) => {
        r.waiting.set(id, { resolve, reject });
        r.worker.ref();
        const ask: ListAsk = { kind: 'list', id, statusFilter, readerId, at: at.getTime() };
        r.worker.postMessage(ask);
      });
    },
    async close() {
      closed = true;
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
