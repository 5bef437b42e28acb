/*
 * Splits a blank 100-byte buffer by a hand-encoded one-line source map and checks the bytes
 * charged to each package.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { it } from 'node:test';

import { packageOf, splitBytecode } from './bundle-sizes.mjs';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** One base64 VLQ field. */
function vlq(n) {
  // The sign goes in the lowest bit: -1 becomes 3 (D); 16 becomes 32, which takes two digits (gB).
  let v = n < 0 ? (-n << 1) | 1 : n << 1;
  let out = '';
  do {
    let d = v & 31;
    v >>>= 5;
    if (v) d |= 32;
    out += B64[d];
  } while (v);
  return out;
}

it('charges each byte range of bytecode to the package its mapping names, and the tables to none', () => {
  // Source fields are deltas: 0, +1, -1, +2 select indexes 0, 1, 0, 2.
  const sources = ['/node_modules/a/x.js', '/node_modules/@s/b/y.js', '/screens/Home.tsx'];
  // Segments at byte 10 (a), 30 (@s/b), 35 (a again), 60 (screens); the file is 100 bytes.
  const segs = [
    [10, 0],
    [20, 1],
    [5, -1],
    [25, 2],
  ].map(([col, src]) => vlq(col) + vlq(src) + vlq(0) + vlq(0));
  const parts = splitBytecode(Buffer.alloc(100), { sources, mappings: segs.join(',') });
  const sizes = Object.fromEntries([...parts].map(([k, v]) => [k, v.length]));
  // Bytes 10–30 and 35–60: 20 + 25.
  assert.equal(sizes.a, 45);
  assert.equal(sizes['@s/b'], 5);
  // 10 before the first segment plus 40 from byte 60.
  assert.equal(sizes['(unmapped)'], 50, 'the header and everything after the last function');
  assert.equal(sizes['(app) screens/'], undefined, 'the last function has no end, so no bytes');
  // The innermost node_modules names the package.
  assert.equal(packageOf('/node_modules/x/node_modules/@y/z/i.js'), '@y/z');
});
