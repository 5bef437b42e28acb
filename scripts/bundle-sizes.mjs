// `node scripts/bundle-sizes.mjs <bundle.js> [count]`: which packages a bundle is made of, from the
// source map beside it (`expo export --source-maps`). Each generated character is charged to the
// source its mapping names; gzip is estimated per package by compressing its code on its own.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import zlib from 'node:zlib';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one segment's base64 VLQ fields. */
function fields(segment) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const d = DIGIT.get(c);
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Package a source path belongs to: `node_modules/@scope/name` → `@scope/name`, else its first folder. */
export function packageOf(source) {
  const parts = source.replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
  }
  const rel = parts.filter((p) => p && p !== '..' && p !== '.');
  return rel.length > 1 ? `(app) ${rel[0]}/` : `(app) ${rel[0] ?? '?'}`;
}

/** Code of the bundle split by package: Map name → generated text. */
export function splitByPackage(code, map) {
  const lines = code.split('\n');
  const chunks = new Map();
  const add = (name, text) => {
    if (!text) return;
    const list = chunks.get(name);
    if (list) list.push(text);
    else chunks.set(name, [text]);
  };
  let source = 0;
  const mapLines = map.mappings.split(';');
  for (let l = 0; l < lines.length; l += 1) {
    const line = lines[l];
    const segments = (mapLines[l] ?? '').split(',').filter(Boolean);
    let column = 0;
    let prevCol = 0;
    let prevName = '(unmapped)';
    for (const seg of segments) {
      const f = fields(seg);
      column += f[0];
      add(prevName, line.slice(prevCol, column));
      if (f.length >= 4) source += f[1];
      prevName = f.length >= 4 ? packageOf(map.sources[source] ?? '?') : '(unmapped)';
      prevCol = column;
    }
    add(prevName, line.slice(prevCol) + '\n');
  }
  return new Map([...chunks].map(([k, v]) => [k, v.join('')]));
}

function main() {
  const [file, count = '25'] = process.argv.slice(2);
  if (!file) {
    console.error('usage: node scripts/bundle-sizes.mjs <bundle.js> [count]');
    process.exit(2);
  }
  const code = fs.readFileSync(file, 'utf8');
  const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
  const rows = [...splitByPackage(code, map)].map(([name, text]) => ({
    name,
    raw: Buffer.byteLength(text),
    gzip: zlib.gzipSync(text).length,
  }));
  rows.sort((a, b) => b.gzip - a.gzip);
  const total = { raw: Buffer.byteLength(code), gzip: zlib.gzipSync(code).length };
  const kb = (n) => (n / 1024).toFixed(1).padStart(8);
  console.log(`${'package'.padEnd(44)}   raw KB  gzip KB  share`);
  for (const r of rows.slice(0, Number(count))) {
    const share = ((100 * r.gzip) / rows.reduce((s, x) => s + x.gzip, 0)).toFixed(1);
    console.log(`${r.name.padEnd(44)} ${kb(r.raw)} ${kb(r.gzip)} ${share.padStart(5)}%`);
  }
  console.log(`${'whole bundle'.padEnd(44)} ${kb(total.raw)} ${kb(total.gzip)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
