// `node scripts/compress-web.mjs [dir]` (default dist/): writes `name.br` and `name.gz` beside each
// text file of a web export, compressed once at the highest levels so the server only picks a file.
// Node built-ins only: it runs as part of the export, before anything else is installed.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Source maps are left out: browsers fetch them only with the developer tools open.
const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);
// Below this the headers cost more than compression saves.
const MIN_BYTES = 256;

function textFiles(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) textFiles(full, out);
    else if (entry.isFile() && TEXT.has(path.extname(entry.name).toLowerCase())) out.push(full);
  }
  return out;
}

/** Written beside the file through a temporary name, so a running server never reads half of it. */
function writeBeside(file, suffix, data) {
  const tmp = `${file}${suffix}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file + suffix);
}

/**
 * Compresses every text file under `dir`; a copy that would not be smaller is not written (and an
 * older one is removed), so the server then sends the file as it is. Returns what it wrote.
 */
export async function precompress(dir) {
  const written = { files: 0, bytes: 0, br: 0, gzip: 0 };
  for (const file of textFiles(dir)) {
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const [br, gz] = await Promise.all([
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gzip(data, { level: 9 }),
    ]);
    written.files += 1;
    written.bytes += data.length;
    for (const [suffix, copy, key] of [
      ['.br', br, 'br'],
      ['.gz', gz, 'gzip'],
    ]) {
      if (copy.length < data.length) {
        writeBeside(file, suffix, copy);
        written[key] += copy.length;
      } else {
        fs.rmSync(file + suffix, { force: true });
      }
    }
  }
  return written;
}

/** Whether `dir` holds an export whose page has its compressed copies. */
export function isPrecompressed(dir) {
  const index = path.join(dir, 'index.html');
  try {
    const built = fs.statSync(index).mtimeMs;
    return ['.br', '.gz'].every((s) => fs.statSync(index + s).mtimeMs + 1 >= built);
  } catch {
    return false;
  }
}

async function main() {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const w = await precompress(dir);
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  console.log(
    `Precompressed ${w.files} files in ${dir}: ${kb(w.bytes)} → brotli ${kb(w.br)}, gzip ${kb(w.gzip)}.`,
  );
}

// No top-level await: the TypeScript tests load this file as CommonJS.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
