/*
 * Checks how the exported web app is served, from files on disk to response headers. A temporary
 * directory is laid out like an export, compressed with the project's own `precompress` script,
 * then served by a test app that gets injected requests. The app lists the site once, when it is
 * built, so files and compressed copies must exist before `testApp` runs. The first suites share
 * `dir` and `ctx` and only read them. The last two make their own directory and app, because they
 * age, replace or delete files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { isPrecompressed, precompress } from '../../../scripts/compress-web.mjs';
import { testApp, type TestContext } from '../../../test/server/testing';
import { IMMUTABLE, REVALIDATE } from './files';

/**
 * The hash follows a dash here, so the file-name pattern in `isHashed` does not match; the
 * `/_expo/static/` prefix is what makes this URL immutable.
 */
const ENTRY = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const CHUNK = '/_expo/static/js/web/[id]-fedcba9876543210fedcba9876543210.js';
/**
 * Outside `/_expo/static/`, so this one is immutable only through the name pattern: a dot, 32 hex
 * digits, a dot and the extension.
 */
const ICON = '/assets/node_modules/pkg/icon.0123456789abcdef0123456789abcdef.png';
/**
 * The padding adds 640 repetitive characters, so both codings get the page well below half its
 * size, which a test below asserts.
 */
const PAGE = `<!doctype html><html><head><title>App</title></head><body>${'<!-- padding -->'.repeat(40)}<div id="root"></div></body></html>`;
const SCRIPT = Array.from({ length: 400 }, (_, i) => `function f${i}(a){return a+${i};}`).join('\n');

let dir: string;
let ctx: TestContext;

/**
 * Takes a URL path, not a file path: splitting on `/` and joining again gives the platform's
 * separators, and the empty first part of `/index.html` disappears in `path.join`.
 */
function write(url: string, body: string | Buffer) {
  const file = path.join(dir, ...url.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

/**
 * An undefined encoding means the response had no Content-Encoding header, so the bytes are
 * already the file.
 */
function decode(encoding: string | undefined, raw: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString();
  return raw.toString();
}

/**
 * Lowercased and sorted, so assertions do not depend on the order or case in which hooks added
 * names; a missing header becomes an empty list.
 */
function varyOf(header: unknown): string[] {
  return String(header ?? '')
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean)
    .sort();
}

// The order matters: write the files, compress them, then build the app. An app built before
// `precompress` would have listed only the originals and would never send a compressed copy.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-web-'));
  write('/index.html', PAGE);
  write(ENTRY, SCRIPT);
  // Same length as the entry script but other bytes, so the two bundle files are not
  // interchangeable.
  write(CHUNK, SCRIPT.replace(/a\+/g, 'a-'));
  // The content type is chosen from the extension, so the body need not be a complete image.
  write(ICON, Buffer.from([0x89, 0x50, 0x4e, 0x47, ...new Array(600).fill(7)]));
  write('/metadata.json', '{"version":0}');
  // The word `secret` is a marker: a later test looks for it in response bodies to prove that dot
  // files are not served.
  write('/.build-stamp.json', '{"secret":"not served"}');
  // Checked before and after, so the later true is known to come from this `precompress` call and
  // not from a check that is true anyway.
  assert.equal(isPrecompressed(dir), false);
  await precompress(dir);
  assert.equal(isPrecompressed(dir), true);
  ctx = await testApp({ config: { webDir: dir } });
});
after(async () => {
  await ctx.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the web export is precompressed', () => {
  it('writes brotli and gzip copies of text files that decode to the file, and none of small or binary files', () => {
    for (const url of ['/index.html', ENTRY, CHUNK]) {
      const original = fs.readFileSync(path.join(dir, url));
      const br = fs.readFileSync(path.join(dir, url + '.br'));
      const gz = fs.readFileSync(path.join(dir, url + '.gz'));
      assert.ok(br.length < original.length / 2 && gz.length < original.length / 2, url);
      assert.deepEqual(zlib.brotliDecompressSync(br), original, url);
      assert.deepEqual(zlib.gunzipSync(gz), original, url);
    }
    // The icon is binary and the metadata is only 13 bytes. Without copies, these files must later
    // be served without Accept-Encoding in Vary.
    for (const url of [ICON, '/metadata.json']) {
      assert.equal(fs.existsSync(path.join(dir, url + '.br')), false, url);
      assert.equal(fs.existsSync(path.join(dir, url + '.gz')), false, url);
    }
  });
});

describe('static files', () => {
  it('come as the copy the client takes best, with its type, length and Vary', async () => {
    // Each row is an Accept-Encoding header and the expected Content-Encoding, undefined meaning
    // the plain file. With `*` both codings weigh 1, and brotli wins because it is tried first and
    // gzip must be strictly greater. With `gzip;q=1, br;q=0.5` brotli leads at 0.5 until gzip
    // beats it with 1.
    const rows: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [url, body] of [
      [ENTRY, SCRIPT],
      ['/index.html', PAGE],
    ] as const) {
      for (const [accept, encoding] of rows) {
        // An absent header and an empty one are separate rows, so the key is left out instead of
        // being sent as undefined.
        const headers = accept === undefined ? {} : { 'accept-encoding': accept };
        const res = await ctx.app.inject({ method: 'GET', url, headers });
        const name = `${url} with ${JSON.stringify(accept)}`;
        assert.equal(res.statusCode, 200, name);
        assert.equal(res.headers['content-encoding'], encoding, name);
        // Accept-Encoding is expected even when the plain file was sent: a cache that stored this
        // answer must not reuse it for a client asking for another coding.
        assert.deepEqual(varyOf(res.headers.vary), ['accept-encoding', 'origin'], name);
        // Compared with the raw payload, because the length must be that of the compressed bytes
        // on the wire, not of the decoded text.
        assert.equal(Number(res.headers['content-length']), res.rawPayload.length, name);
        assert.match(
          res.headers['content-type'] as string,
          url === ENTRY ? /^text\/javascript/ : /^text\/html/,
          name,
        );
        assert.equal(decode(encoding, res.rawPayload), body, name);
      }
    }
  });

  // `/` and `/admin/task-board` are no files in the export; they fall back to index.html and must
  // take over its revalidation, or clients would keep an old page after a deploy.
  it('keep hashed bundle files for a year and have the page asked after each time', async () => {
    const rows: [string, string][] = [
      [ENTRY, IMMUTABLE],
      [CHUNK, IMMUTABLE],
      [ICON, IMMUTABLE],
      ['/index.html', REVALIDATE],
      ['/metadata.json', REVALIDATE],
      ['/', REVALIDATE],
      ['/admin/task-board', REVALIDATE],
    ];
    for (const [url, cache] of rows) {
      const res = await ctx.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], cache, url);
      assert.ok(res.headers.etag, url);
    }
    // The rows compare against the imported constant, so only this line pins the actual header
    // value.
    assert.equal(IMMUTABLE, 'public, max-age=31536000, immutable');
  });

  // The ETag is built from the size and modification time of the copy that was opened, so the
  // brotli and gzip copies of one file have different tags.
  it('answer 304 to a copy the client holds, and not to another coding of it', async () => {
    for (const url of ['/', '/login', '/index.html', ENTRY]) {
      const first = await ctx.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      const etag = first.headers.etag as string;
      const again = await ctx.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br', 'if-none-match': etag },
      });
      assert.equal(again.statusCode, 304, url);
      assert.equal(again.body, '', url);
      assert.equal(again.headers.etag, etag, url);
      // If-None-Match may hold a list, and proxies may weaken a tag with `W/`; the match must be
      // found in second place and with the prefix removed.
      const weak = await ctx.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br', 'if-none-match': `"other", W/${etag}` },
      });
      assert.equal(weak.statusCode, 304, `${url} weak`);
      const other = await ctx.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
      });
      assert.equal(other.statusCode, 200, `${url} as gzip`);
      assert.notEqual(other.headers.etag, etag, url);
    }
  });

  // The icon has no copies, so there is nothing to negotiate and Vary holds only Origin, even
  // though the client offers both codings.
  it('send a binary file as it is, and HEAD gives the length without a body', async () => {
    const png = await ctx.app.inject({
      method: 'GET',
      url: ICON,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    assert.equal(png.headers['content-encoding'], undefined);
    assert.deepEqual(varyOf(png.headers.vary), ['origin']);
    assert.equal(png.headers['content-type'], 'image/png');
    assert.deepEqual(png.rawPayload, fs.readFileSync(path.join(dir, ICON)));

    const head = await ctx.app.inject({ method: 'HEAD', url: ENTRY, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-encoding'], 'gzip');
    // HEAD must announce the length a GET would have, which is the size of the `.gz` copy and not
    // of the original.
    assert.equal(Number(head.headers['content-length']), fs.statSync(path.join(dir, ENTRY + '.gz')).size);
    assert.equal(head.rawPayload.length, 0);
  });

  it('serve nothing outside the export, and no page for a missing bundle file', async () => {
    const page = ['/../package.json', '/%2e%2e/package.json', '/.build-stamp.json', ENTRY + '.gz'];
    for (const url of page) {
      const res = await ctx.app.inject({ method: 'GET', url });
      assert.ok(!res.body.includes('secret') && !res.body.includes('"name"'), url);
      assert.equal(res.headers['content-encoding'], undefined, url);
    }
    // Here the status matters: a missing script answered with the HTML page would look like a
    // success to the browser.
    for (const url of ['/_expo/static/js/web/entry-ffffffffffffffffffffffffffffffff.js', '/api/nothing']) {
      const res = await ctx.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.match(res.json().detail, /There is no GET/, url);
    }
  });

  // `sendFile` sets none of these headers itself, so this guards that they still reach a streamed,
  // compressed reply.
  it('keep the security headers on compressed files', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: ENTRY, headers: { 'accept-encoding': 'br' } });
    assert.equal(res.headers['content-encoding'], 'br');
    assert.match(res.headers['content-security-policy'] as string, /script-src 'self'/);
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  });
});

describe('a compressed copy older than its file', () => {
  it('is not served', async () => {
    const stale = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-web-'));
    const fresh = `${PAGE}<!-- edited after the export -->`;
    fs.writeFileSync(path.join(stale, 'index.html'), PAGE);
    await precompress(stale);
    // One minute back, far beyond the 1 ms tolerance `scanSite` allows between a copy and its
    // original.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(stale, 'index.html.br'), past, past);
    fs.utimesSync(path.join(stale, 'index.html.gz'), past, past);
    fs.writeFileSync(path.join(stale, 'index.html'), fresh);
    // Built only after the edit, because the age of the copies is compared once, during the scan.
    const web = await testApp({ config: { webDir: stale } });
    try {
      const res = await web.app.inject({
        method: 'GET',
        url: '/',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      assert.equal(res.headers['content-encoding'], undefined);
      assert.equal(res.body, fresh);
      assert.equal(isPrecompressed(stale), false);
    } finally {
      await web.app.close();
      fs.rmSync(stale, { recursive: true, force: true });
    }
  });
});

describe('an export swapped in under a running server', () => {
  it('is sent with the new file’s length and ETag, and a file gone since start is a 404', async () => {
    const live = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-web-'));
    fs.writeFileSync(path.join(live, 'index.html'), PAGE);
    // Listed at start and deleted later, so the app still has an entry for a file that no longer
    // exists.
    fs.writeFileSync(path.join(live, 'old.js'), SCRIPT);
    await precompress(live);
    const web = await testApp({ config: { webDir: live } });
    try {
      const before = await web.app.inject({
        method: 'GET',
        url: '/',
        headers: { 'accept-encoding': 'gzip' },
      });
      // Longer than the first page, so a length or ETag remembered from the start would be
      // noticed.
      const rebuilt = PAGE.replace(
        '<title>App</title>',
        `<title>App, rebuilt</title>${'<!-- more -->'.repeat(30)}`,
      );
      fs.writeFileSync(path.join(live, 'index.html'), rebuilt);
      fs.rmSync(path.join(live, 'old.js'));
      fs.rmSync(path.join(live, 'old.js.br'));
      // Rewrites the copies of index.html under the same names while the app keeps running with
      // its old list.
      await precompress(live);
      const after = await web.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
      assert.equal(decode('gzip', after.rawPayload), rebuilt);
      assert.equal(Number(after.headers['content-length']), after.rawPayload.length);
      assert.notEqual(after.headers.etag, before.headers.etag);
      // The list still names the brotli copy, so opening it fails and the answer is 404; there is
      // no fallback to another copy or to the page.
      const gone = await web.app.inject({
        method: 'GET',
        url: '/old.js',
        headers: { 'accept-encoding': 'br' },
      });
      assert.equal(gone.statusCode, 404);
    } finally {
      await web.app.close();
      fs.rmSync(live, { recursive: true, force: true });
    }
  });
});
