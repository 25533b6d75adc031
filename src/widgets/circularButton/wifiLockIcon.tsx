/*
 * Draws a fixed one-path glyph as a square SVG filled with `color`; the view box maps the path's
 * 24 units onto `size`, so a size of 50 makes each unit about 2.08 wide.
 */
import { Path, Svg } from '../vectorShapes';

// Material Design "wifi lock" glyph (24 × 24 grid).
const wifiLockPath =
  'M20.5 9.5c.28 0 .55.04.81.08L24 6c-3.34-2.51-7.5-4-12-4S3.34 3.49 0 6l12 16 3.5-4.67V14.5c0-2.76 2.24-5 5-5z' +
  'M23 16v-1.5c0-1.38-1.12-2.5-2.5-2.5S18 13.12 18 14.5V16c-.55 0-1 .45-1 1v4c0 .55.45 1 1 1h5c.55 0 1-.45 1-1v-4' +
  'c0-.55-.45-1-1-1zm-1 0h-3v-1.5c0-.83.67-1.5 1.5-1.5s1.5.67 1.5 1.5V16z';

export function WifiLockIcon({ size, color }: { readonly size: number; readonly color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={wifiLockPath} fill={color} />
    </Svg>
  );
}
