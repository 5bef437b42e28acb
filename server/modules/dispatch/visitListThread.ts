// The thread behind visitListWorker.ts: its own connection to the database, the same read as the
// route's in-process path, and the reply's bytes and ETag handed back in one transferred buffer.
import { parentPort, workerData } from 'node:worker_threads';

import SerializerSelector from '@fastify/fast-json-stringify-compiler';

import { openDb } from '../../db';
import { etagOf } from '../../http/etag';
import { VisitRecord } from '../visits/schemas';
import { listAdminVisits } from './records';
import type { ListAsk, ThreadMessage, ThreadReply } from './visitListWorker';

// Fastify's own serialiser for the item schema (as sendInSlices gets it from the reply), so the
// bytes are the ones the in-process path writes.
const serialise = SerializerSelector()({}, undefined)({
  schema: VisitRecord,
  method: 'GET',
  url: '/api/admin/visits',
  httpStatus: '200',
});

/** The list as JSON, in a buffer of its own (a pooled one could not be transferred). */
function listBody(items: unknown[]): Buffer {
  let text = '[';
  for (let i = 0; i < items.length; i += 1) text += (i > 0 ? ',' : '') + serialise(items[i]);
  text += ']';
  const body = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  body.write(text);
  return body;
}

const port = parentPort;
if (port) {
  const { target } = workerData as { target: string };
  // PostgreSQL: a small pool of its own; the lists are built one at a time anyway.
  const db = openDb(target, { max: 2 });

  async function answer(ask: ListAsk): Promise<{ reply: ThreadReply; transfer: ArrayBuffer[] }> {
    try {
      const records = await listAdminVisits(db, ask.statusFilter, new Date(ask.at), undefined, ask.readerId);
      const body = listBody(records);
      const buffer = body.buffer as ArrayBuffer;
      return {
        reply: { id: ask.id, ok: true, body: buffer, etag: etagOf(body) },
        transfer: [buffer],
      };
    } catch (e) {
      return {
        reply: {
          id: ask.id,
          ok: false,
          message: e instanceof Error ? e.message : String(e),
          stack: e instanceof Error ? e.stack : undefined,
        },
        transfer: [],
      };
    }
  }

  // One list at a time, in the order asked: each is answered as soon as it can be.
  let queue = Promise.resolve();
  port.on('message', (m: ThreadMessage) => {
    queue = queue.then(async () => {
      if (m.kind === 'close') {
        await db.destroy();
        port.close();
        return;
      }
      const { reply, transfer } = await answer(m);
      port.postMessage(reply, transfer);
    });
  });
}
