// A QR code as one SVG path in module units: each run of dark modules in a row is one rectangle,
// so the drawing needs nothing but a path element (no CSS, no per-module shapes).
import QRCode from 'qrcode/lib/core/qrcode';

export type QrPath = { /** modules on a side */ cells: number; d: string };

export function qrPath(value: string, errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H' = 'M'): QrPath {
  const { size, data } = QRCode.create(value, { errorCorrectionLevel }).modules;
  let d = '';
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size;) {
      if (!data[y * size + x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < size && data[y * size + x]) x += 1;
      d += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return { cells: size, d };
}
