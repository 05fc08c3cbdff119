/**
 * The QR code of a text as an SVG: version chosen from the text's length,
 * error correction L, square modules without gaps, the three finder patterns
 * in the brand's dark blue, a quiet zone inside the image and no background.
 */
import { correction, generate } from 'lean-qr';
import React, { useMemo } from 'react';
import Svg, { Path } from 'react-native-svg';

export const QR_FINDER_COLOR = '#0C1B33';
const MODULE_COLOR = '#000000';
const FINDER = 7;

/** The module rows of `text`, and which modules belong to a finder pattern. */
export function qrModules(text: string): { size: number; on(x: number, y: number): boolean } {
  const code = generate(text, { minCorrectionLevel: correction.L, maxCorrectionLevel: correction.L });
  return { size: code.size, on: (x, y) => code.get(x, y) };
}

function isFinder(x: number, y: number, size: number): boolean {
  const near = (v: number) => v < FINDER;
  const far = (v: number) => v >= size - FINDER;
  return (near(x) && near(y)) || (far(x) && near(y)) || (near(x) && far(y));
}

/** Two path texts, one per colour, of horizontal runs of set modules, in module units. */
export function qrPaths(text: string): { size: number; modules: string; finders: string } {
  const { size, on } = qrModules(text);
  const parts = { modules: [] as string[], finders: [] as string[] };
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!on(x, y)) {
        x++;
        continue;
      }
      const finder = isFinder(x, y, size);
      const start = x;
      while (x < size && on(x, y) && isFinder(x, y, size) === finder) x++;
      (finder ? parts.finders : parts.modules).push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  }
  return { size, modules: parts.modules.join(''), finders: parts.finders.join('') };
}

export interface FriendQrCodeProps {
  readonly value: string;
  /** Side of the image in points. */
  readonly size: number;
  /** Quiet zone inside the image, in points. */
  readonly quietZone: number;
  readonly testID?: string;
}

export function FriendQrCode({ value, size, quietZone, testID }: FriendQrCodeProps): React.JSX.Element {
  const paths = useMemo(() => qrPaths(value), [value]);
  // The quiet zone in module units, so the modules fill the rest exactly.
  const margin = (quietZone * paths.size) / Math.max(1, size - 2 * quietZone);
  const box = paths.size + 2 * margin;
  return (
    <Svg testID={testID} accessibilityLabel="qr code" accessible width={size} height={size} viewBox={`${-margin} ${-margin} ${box} ${box}`}>
      <Path d={paths.modules} fill={MODULE_COLOR} />
      <Path d={paths.finders} fill={QR_FINDER_COLOR} />
    </Svg>
  );
}
