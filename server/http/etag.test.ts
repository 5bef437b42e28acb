/*
 * Exercises conditional GETs through the test app and the If-None-Match parser on its own. Reads
 * go through `get`, which takes its headers from the shared kit set up before the tests, so a poll
 * can be sent once plainly and again with the tag it was given.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { fieldKit, jpegUri, type FieldKit } from '../../test/server/fieldkit';
import { testApp, type TestContext } from '../../test/server/testing';
import { matches } from './etag';

let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

const get = (url: string, headers: Record<string, string>) => ctx.app.inject({ method: 'GET', url, headers });

describe('conditional reads', () => {
  it('an unchanged poll answers 304 with no body; a change gives the new reply and tag', async () => {
    const id = await f.visit('in_progress');
    const polls = [
      { url: `/api/mali/visits/${id}`, who: f.mali.headers },
      { url: '/api/mali/visits/active', who: f.mali.headers },
      { url: '/api/admin/visits', who: f.k.admin.headers },
    ];
    for (const p of polls) {
      const first = await get(p.url, p.who);
      assert.equal(first.statusCode, 200);
      const tag = String(first.headers.etag);
      // The class `[\w-]` is the base64url alphabet, so the tag needs no escaping inside its
      // quotes.
      assert.match(tag, /^"[\w-]+"$/, p.url);
      const again = await get(p.url, { ...p.who, 'if-none-match': tag });
      assert.equal(again.statusCode, 304, p.url);
      assert.equal(again.rawPayload.length, 0);
      assert.equal(again.headers.etag, tag);
      // A well-formed tag that names another reply must bring the full body back, so the 304 above
      // came from the match and not from the mere presence of the header.
      assert.equal((await get(p.url, { ...p.who, 'if-none-match': '"other"' })).statusCode, 200);
    }

    const before = await get(`/api/mali/visits/${id}`, f.mali.headers);
    await f.k.ok('POST', `/api/mali/visits/${id}/photo`, { photo_b64: jpegUri() }, f.mali.headers);
    const after = await get(`/api/mali/visits/${id}`, {
      ...f.mali.headers,
      'if-none-match': String(before.headers.etag),
    });
    assert.equal(after.statusCode, 200);
    assert.notEqual(after.headers.etag, before.headers.etag);
    assert.equal((JSON.parse(after.body) as { photos: unknown[] }).photos.length, 1);
  });

  it('only successful reads are tagged', async () => {
    // `conditional` returns the payload untouched unless the method is GET and the status is 200,
    // so the 404 here and the successful POST below both go out without a tag.
    const refused = await get('/api/mali/visits/nope', f.mali.headers);
    assert.equal(refused.statusCode, 404);
    assert.equal(refused.headers.etag, undefined);
    const write = await f.k.call('POST', '/api/mali/duty', { on_duty: true }, f.mali.headers);
    assert.equal(write.statusCode, 200);
    assert.equal(write.headers.etag, undefined);
  });

  it('reads If-None-Match as browsers send it', () => {
    // Against `"abc"`, the weak prefix is stripped and a list is split at its commas. `"abcd"`
    // fails because whole tags are compared, and a bare `abc` fails because the quotes are part of
    // the tag.
    const rows: [string | undefined, boolean][] = [
      ['"abc"', true],
      ['W/"abc"', true],
      ['"x", "abc"', true],
      ['*', true],
      ['"abcd"', false],
      ['abc', false],
      [undefined, false],
    ];
    for (const [header, want] of rows) assert.equal(matches(header, '"abc"'), want, String(header));
  });
});
