import { useMemo, type ComponentType } from 'react';
import type { PathProps, SvgProps } from 'react-native-svg';

import { qrPath } from './qrPath';

// Two elements of react-native-svg by their own modules: its index also loads the CSS and XML
// support (css-tree, css-select, entities), which a QR does not use. Required rather than imported
// so the type checker keeps to the package's declarations instead of compiling its sources.
/* eslint-disable @typescript-eslint/no-require-imports */
const Svg = (require('react-native-svg/src/elements/Svg') as { default: ComponentType<SvgProps> }).default;
const Path = (require('react-native-svg/src/elements/Path') as { default: ComponentType<PathProps> }).default;
/* eslint-enable @typescript-eslint/no-require-imports */

/** A QR of `value`, `size` points square, black on white. */
export default function QrCode({ value, size }: { value: string; size: number }) {
  const { cells, d } = useMemo(() => qrPath(value), [value]);
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${cells} ${cells}`} style={{ backgroundColor: '#fff' }}>
      <Path d={d} fill="#000" />
    </Svg>
  );
}
