import { useMemo } from 'react';

import { qrPath } from './qrPath';

/** A QR of `value`, `size` pixels square, black on white: a plain SVG element in the page. */
export default function QrCode({ value, size }: { value: string; size: number }) {
  const { cells, d } = useMemo(() => qrPath(value), [value]);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${cells} ${cells}`}
      shapeRendering="crispEdges"
      style={{ backgroundColor: '#fff', display: 'block' }}
    >
      <path d={d} fill="#000" />
    </svg>
  );
}
