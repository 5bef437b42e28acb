// Writes the app's icons and splash image into assets/images/ from the brand colours: a sprout of
// two leaves. Run: node scripts/make-icons.mjs (the PNGs are committed; run again after a change).
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

// core/theme.ts COLORS: primary, accent, bg.
const PRIMARY = [0x1b, 0x43, 0x32];
const ACCENT = [0x40, 0x91, 0x6c];
const CREAM = [0xf5, 0xf1, 0xe8];
const WHITE = [0xff, 0xff, 0xff];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An 8-bit RGBA PNG of `size`×`size` pixels from a Uint8Array of RGBA rows. */
function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The mark in a unit square (0..1, y down): a stem and two leaves, each leaf the overlap of two
// circles (a lens) turned about its base.
function inLeaf(x, y, baseX, baseY, angle, length, width) {
  const dx = x - baseX;
  const dy = y - baseY;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const u = dx * c + dy * s; // along the leaf
  const v = -dx * s + dy * c; // across it
  // A lens of chord `length` and thickness `width`: circles of radius r centred off the axis.
  const half = length / 2;
  const r = (half * half + (width / 2) ** 2) / width;
  const off = r - width / 2;
  return (u - half) ** 2 + (v - off) ** 2 <= r * r && (u - half) ** 2 + (v + off) ** 2 <= r * r;
}

function markAt(x, y) {
  // stem: a bar with round ends, from the ground up to where the leaves part
  const onStem = (yy) => (x - 0.5) ** 2 + (y - yy) ** 2 <= 0.034 ** 2;
  if ((Math.abs(x - 0.5) <= 0.034 && y >= 0.5 && y <= 0.8) || onStem(0.5) || onStem(0.8)) {
    return 'stem';
  }
  if (inLeaf(x, y, 0.5, 0.52, -Math.PI * 0.72, 0.42, 0.17)) return 'left';
  if (inLeaf(x, y, 0.5, 0.56, -Math.PI * 0.24, 0.34, 0.14)) return 'right';
  return null;
}

/**
 * Renders `size`×`size` with 4×4 samples a pixel. `colour(part)` gives each part's RGB or null;
 * `background` is RGB or null (transparent). The mark fills `scale` of the side, centred.
 */
function render(size, { background, colour, scale }) {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) / size - 0.5) / scale + 0.5;
          const y = ((py + (sy + 0.5) / n) / size - 0.5) / scale + 0.5;
          const part = markAt(x, y);
          const rgb = (part && colour(part)) || background;
          if (!rgb) continue;
          r += rgb[0];
          g += rgb[1];
          b += rgb[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((255 * a) / (n * n));
    }
  }
  return encodePng(size, out);
}

const onDark = (part) => (part === 'right' ? ACCENT : CREAM);
const onLight = (part) => (part === 'right' ? ACCENT : PRIMARY);

const IMAGES = {
  // The launcher icon for launchers without adaptive icons: full bleed, the launcher rounds it.
  'icon.png': () => render(1024, { background: PRIMARY, colour: onDark, scale: 0.8 }),
  // The adaptive icon's foreground over `backgroundColor`: the mark within the middle 66 % that
  // every launcher mask keeps.
  'adaptive-icon.png': () => render(1024, { background: null, colour: onDark, scale: 0.7 }),
  'splash-icon.png': () => render(512, { background: null, colour: onLight, scale: 0.9 }),
  // Android draws the status-bar icon from its alpha only: white on transparent.
  'notification-icon.png': () => render(96, { background: null, colour: () => WHITE, scale: 0.9 }),
  'favicon.png': () => render(48, { background: PRIMARY, colour: onDark, scale: 0.85 }),
};

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
mkdirSync(dir, { recursive: true });
for (const [name, make] of Object.entries(IMAGES)) {
  const png = make();
  writeFileSync(join(dir, name), png);
  console.log(`${join('assets', 'images', name)}: ${png.length} bytes`);
}
