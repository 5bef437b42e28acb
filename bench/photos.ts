// Photo traffic and conditional polls: what the screens that show photos cost on mobile data.
import assert from 'node:assert/strict';

import type { App } from '../server/app';
import { ADDRESS_STEP_SECONDS } from '../server/modules/photos/addresses';
import { formatBytes } from './lib';

type Headers = Record<string, string>;
type Reply = Awaited<ReturnType<App['inject']>>;

export type Figure = { name: string; bytes: number; goal: number; note?: string };

/** Bytes on the wire: status line, headers and body. */
function wireBytes(res: Reply): number {
  let n = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
  for (const [k, v] of Object.entries(res.headers)) n += `${k}: ${String(v)}\r\n`.length;
  return n + res.rawPayload.length;
}

/** A JPEG-looking payload of the given size, as the phone would send it. */
function jpeg(bytes: number, salt: number): string {
  const body = Buffer.alloc(bytes, salt % 251);
  body.set([0xff, 0xd8, 0xff, 0xe0]);
  return `data:image/jpeg;base64,${body.toString('base64')}`;
}

const get = (app: App, url: string, headers: Headers) => app.inject({ method: 'GET', url, headers });

export async function photoTraffic(
  app: App,
  o: { officeHeaders: Headers; maliHeaders: Headers; visitId: string },
): Promise<Figure[]> {
  const { officeHeaders, maliHeaders, visitId } = o;
  // A 900 px photo at the phone's quality is 60-120 KB; its 240 px copy 5-10 KB.
  for (let i = 0; i < 12; i += 1) {
    const res = await app.inject({
      method: 'POST',
      url: `/api/mali/visits/${visitId}/photo`,
      headers: { ...maliHeaders, 'content-type': 'application/json' },
      payload: JSON.stringify({ photo_b64: jpeg(90 * 1024, i), thumb_b64: jpeg(7 * 1024, i) }),
    });
    assert.equal(res.statusCode, 200, res.body);
  }
  const url = `/api/mali/visits/${visitId}`;
  const visit = await get(app, url, maliHeaders);
  assert.equal(visit.statusCode, 200);
  const photos = (JSON.parse(visit.body) as { photos: { thumb_url: string }[] }).photos;
  assert.equal(photos.length, 12);

  const list = await get(app, '/api/admin/visits', officeHeaders);
  assert.equal(list.statusCode, 200);
  const rows = (JSON.parse(list.body) as unknown[]).length;

  // An hour of the open visit screen, polled every 5 s: the first poll and its thumbnails, then
  // conditional polls. Addresses move on once per step, which costs one full reply and the
  // thumbnails again.
  const POLLS = 3600 / 5;
  let thumbs = 0;
  for (const p of photos) {
    const img = await get(app, p.thumb_url, {});
    assert.equal(img.statusCode, 200);
    thumbs += wireBytes(img);
  }
  const tag = String(visit.headers.etag);
  const steps = Math.ceil(3600 / ADDRESS_STEP_SECONDS);
  let unchanged = 0;
  for (let i = steps; i < POLLS; i += 1) {
    const poll = await get(app, url, { ...maliHeaders, 'if-none-match': tag });
    assert.equal(poll.statusCode, 304, 'an unchanged visit must answer 304');
    assert.equal(poll.rawPayload.length, 0);
    unchanged += wireBytes(poll);
  }
  const hour = steps * (wireBytes(visit) + thumbs) + unchanged;

  const listPoll = await get(app, '/api/admin/visits', {
    ...officeHeaders,
    'if-none-match': String(list.headers.etag),
  });
  assert.equal(listPoll.statusCode, 304);
  assert.equal(listPoll.rawPayload.length, 0);

  return [
    { name: 'visit poll with 12 photos', bytes: wireBytes(visit), goal: 10 * 1024 },
    { name: 'office visit list', bytes: wireBytes(list), goal: 1024 * 1024, note: `${rows} visits` },
    {
      name: 'an hour of an open visit screen',
      bytes: hour,
      goal: 2 * 1024 * 1024,
      note: `${steps} full replies + 12 thumbnails each (${formatBytes(thumbs)}), ${POLLS - steps} polls answered 304`,
    },
    {
      name: 'unchanged poll of the office list',
      bytes: wireBytes(listPoll),
      goal: 1024,
      note: `304, body ${listPoll.rawPayload.length} B`,
    },
  ];
}

export function printFigures(figures: Figure[]) {
  const width = Math.max(...figures.map((f) => f.name.length));
  for (const f of figures) {
    const verdict = f.bytes < f.goal ? 'meets' : 'MISSES';
    console.log(
      `${f.name.padEnd(width)}  ${formatBytes(f.bytes).padStart(9)}  goal < ${formatBytes(f.goal).padEnd(7)} ${verdict}${f.note ? `  (${f.note})` : ''}`,
    );
  }
}
