// `node scripts/bundle-sizes.mjs <bundle.js|bundle.hbc> [count]`: which packages a bundle is made of,
// from the source map beside it (`expo export --source-maps`). Each generated character (each byte
// of Hermes bytecode, whose map gives byte offsets on one line) is charged to the source its
// mapping names; gzip is estimated per package by compressing its code on its own. Packages over
// 50 KB are listed with why they stay (WHY below); `npm run bench` prints that list for the Android
// bundle and counts a package over 50 KB without a reason as a goal not met.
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

/**
 * Hermes bytecode split by package: its map has one line whose columns are byte offsets of the
 * functions' code. The strings a package's code uses sit in the file's shared tables, which no
 * mapping names, so a package's share here is its code alone.
 */
export function splitBytecode(bytes, map) {
  const parts = new Map();
  const add = (name, from, to) => {
    if (to <= from) return;
    const list = parts.get(name);
    if (list) list.push(bytes.subarray(from, to));
    else parts.set(name, [bytes.subarray(from, to)]);
  };
  let source = 0;
  let column = 0;
  let prevCol = 0;
  let prevName = '(unmapped)';
  for (const seg of (map.mappings.split(';')[0] ?? '').split(',').filter(Boolean)) {
    const f = fields(seg);
    column += f[0];
    add(prevName, prevCol, column);
    if (f.length >= 4) source += f[1];
    prevName = f.length >= 4 ? packageOf(map.sources[source] ?? '?') : '(unmapped)';
    prevCol = column;
  }
  // After the last function's code come the string, identifier and debug tables: no source.
  add('(unmapped)', prevCol, bytes.length);
  return new Map([...parts].map(([k, v]) => [k, Buffer.concat(v)]));
}

/** Per package of a bundle (text or Hermes bytecode): raw and gzip bytes, largest first. */
export function packageSizes(file) {
  const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
  const parts = file.endsWith('.hbc')
    ? splitBytecode(fs.readFileSync(file), map)
    : splitByPackage(fs.readFileSync(file, 'utf8'), map);
  const rows = [...parts].map(([name, part]) => ({
    name,
    raw: Buffer.byteLength(part),
    gzip: zlib.gzipSync(part).length,
  }));
  return rows.sort((a, b) => b.raw - a.raw);
}

/** Why each package over 50 KB of the Android bundle stays in it. */
export const WHY = {
  'react-native': 'the framework itself',
  'react-native-reanimated':
    'required by react-native-keyboard-controller (the sheets and forms that stay above the keyboard)',
  'react-native-worklets': 'the worklet runtime react-native-reanimated runs on',
  'react-native-keyboard-controller': 'keeps sheets and forms above the keyboard',
  'react-native-screens': 'native screens under expo-router',
  'react-native-gesture-handler': 'swipes and presses of lists and sheets',
  '@react-navigation/core': 'navigation state under expo-router',
  '@react-navigation/native': 'navigation containers and links under expo-router',
  '@react-navigation/native-stack': 'the stacks of screens',
  '@react-navigation/elements': 'headers and back buttons of the stacks',
  'expo-router': 'the routes of the app',
  expo: 'Expo’s runtime, which installs web streams, fetch, TextDecoder and FormData as globals',
  'expo-modules-core': 'the bridge every expo module uses',
  '@shopify/flash-list': 'the long lists (task board, visit and booking histories)',
  'react-native-svg': 'the elements the payment QR is drawn with (Svg and Path only; no CSS or XML parser)',
  react: 'the framework itself',
  'react-devtools-core': 'dev tools connection compiled in by React Native in every build',
  '@expo/metro-runtime': 'the module system and error overlay of the bundle',
  '@babel/runtime': 'helpers of the compiled code',
  '(app) screens/': 'the app',
  '(app) ui/': 'the app',
  '(app) core/': 'the app',
  '(app) routes/': 'the app',
  '(unmapped)': 'the bytecode file’s header and its string, identifier and debug tables (no source)',
};

export const LARGE_BYTES = 50 * 1024;

function main() {
  const [file, count = '25'] = process.argv.slice(2);
  if (!file) {
    console.error('usage: node scripts/bundle-sizes.mjs <bundle.js|bundle.hbc> [count]');
    process.exit(2);
  }
  const rows = packageSizes(file);
  const total = { raw: fs.statSync(file).size, gzip: zlib.gzipSync(fs.readFileSync(file)).length };
  const kb = (n) => (n / 1024).toFixed(1).padStart(8);
  const gz = rows.reduce((s, x) => s + x.gzip, 0);
  console.log(`${'package'.padEnd(44)}   raw KB  gzip KB  share`);
  for (const r of rows.slice(0, Number(count))) {
    const share = ((100 * r.gzip) / gz).toFixed(1);
    console.log(`${r.name.padEnd(44)} ${kb(r.raw)} ${kb(r.gzip)} ${share.padStart(5)}%`);
  }
  console.log(`${'whole bundle'.padEnd(44)} ${kb(total.raw)} ${kb(total.gzip)}`);
  console.log(`\nOver ${LARGE_BYTES / 1024} KB, and why each stays:`);
  for (const r of rows.filter((x) => x.raw > LARGE_BYTES)) {
    console.log(`  ${r.name} (${(r.raw / 1024).toFixed(0)} KB): ${WHY[r.name] ?? 'NO REASON GIVEN'}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
