import { Palette } from '../../constants/palette';
import { Defs, RadialGradient, Stop } from '../vectorShapes';

interface HeaderGradientProps {
  /** Unique on the page: on the web every SVG's ids share the document. */
  readonly id: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The header's radial gradient for a box of the given size: centred, reaching the edge colour at half the
 * shorter side and keeping it beyond.
 */
export function HeaderGradient({ id, width, height }: HeaderGradientProps) {
  return (
    <Defs>
      <RadialGradient
        id={id}
        gradientUnits="userSpaceOnUse"
        cx={width / 2}
        cy={height / 2}
        fx={width / 2}
        fy={height / 2}
        r={Math.min(width, height) / 2}
      >
        <Stop offset="0" stopColor={Palette.headerGradientCentre} />
        <Stop offset="1" stopColor={Palette.headerGradientEdge} />
      </RadialGradient>
    </Defs>
  );
}
