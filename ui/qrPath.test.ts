import QRCode from 'qrcode/lib/core/qrcode';

import { qrPath } from './qrPath';

/** The modules a path paints, read back from its rectangles. */
function painted(d: string, cells: number): boolean[] {
  const grid = new Array<boolean>(cells * cells).fill(false);
  const runs = [...d.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)];
  expect(runs.map((m) => m[0]).join('')).toBe(d); // nothing in the path but such rectangles
  for (const [, x, y, w, back] of runs) {
    expect(back).toBe(w);
    for (let i = 0; i < Number(w); i += 1) {
      const at = Number(y) * cells + Number(x) + i;
      expect(grid[at]).toBe(false); // no module painted twice
      grid[at] = true;
    }
  }
  return grid;
}

it.each([
  ['a payment link', 'https://rzp.io/i/Zx8Q2mT4aa', 'M'],
  ['a long link', `https://pay.example.in/invoice/${'7f3a9c'.repeat(12)}?amount=149900`, 'M'],
  ['one character', '1', 'H'],
] as const)('paints exactly the encoder’s dark modules for %s', (_name, value, level) => {
  const { cells, d } = qrPath(value, level);
  const { size, data } = QRCode.create(value, { errorCorrectionLevel: level }).modules;
  expect(cells).toBe(size);
  expect(painted(d, cells)).toEqual([...data].map(Boolean));
});

it('puts a known string’s finder patterns at the top corners', () => {
  // Version 1 (21 modules); the finder pattern's top edge is a run of 7 at each top corner.
  const { cells, d } = qrPath('HELLO', 'M');
  expect(cells).toBe(21);
  expect(d.startsWith('M0 0h7v1h-7z')).toBe(true);
  expect(d).toContain('M14 0h7v1h-7z');
});
