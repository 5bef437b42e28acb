// A long list serialised in one go holds the event loop for as long as it takes (tens of
// milliseconds for the office's visit list at a busy office, seconds when several screens poll
// it), and every other request waits behind it: a mali's accept, their new offers. Here the
// list is written a slice at a time with a turn of the event loop between slices, and hashed for
// its ETag as it goes, so the reply is the same bytes and tag as Fastify's own would be.
import { createHash } from 'node:crypto';

import type { FastifyReply } from 'fastify';

/** Lets the requests waiting on I/O run before the next slice of work. */
export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export const SLICE = 200;

/**
 * Sends `items` as a JSON array, each item serialised by the route's schema for it; the reply
 * carries the ETag that server/http/etag.ts would have computed.
 */
export async function sendInSlices<T>(
  reply: FastifyReply,
  items: T[],
  itemSchema: object,
  slice = SLICE,
): Promise<FastifyReply> {
  const serialise = reply.compileSerializationSchema(itemSchema as Record<string, unknown>);
  const hash = createHash('sha256');
  const parts: string[] = [];
  const add = (text: string) => {
    parts.push(text);
    hash.update(text);
  };
  add('[');
  for (let i = 0; i < items.length; i += slice) {
    if (i > 0) await turn();
    let text = i > 0 ? ',' : '';
    const end = Math.min(items.length, i + slice);
    for (let j = i; j < end; j += 1) text += (j > i ? ',' : '') + serialise(items[j] as never);
    add(text);
  }
  add(']');
  await turn();
  return reply
    .type('application/json; charset=utf-8')
    .header('etag', `"${hash.digest('base64url').slice(0, 27)}"`)
    .send(parts.join(''));
}
