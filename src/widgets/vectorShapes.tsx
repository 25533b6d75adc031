/*
 * Hands each shape's props unchanged to its react-native-svg counterpart, accepting only the
 * narrower shared prop types. The web variant declares its shapes with the types of these exports,
 * so a changed signature here must be matched there.
 */
import NativeSvg, {
  Circle as NativeCircle,
  Defs as NativeDefs,
  Path as NativePath,
  RadialGradient as NativeRadialGradient,
  Stop as NativeStop,
} from 'react-native-svg';

import type { CircleProps, DefsProps, PathProps, RadialGradientProps, StopProps, SvgProps } from './vectorShapeProps';

// Phones: react-native-svg draws them natively.
export const Svg = (props: SvgProps) => <NativeSvg {...props} />;
export const Path = (props: PathProps) => <NativePath {...props} />;
export const Circle = (props: CircleProps) => <NativeCircle {...props} />;
export const Defs = (props: DefsProps) => <NativeDefs {...props} />;
export const RadialGradient = (props: RadialGradientProps) => <NativeRadialGradient {...props} />;
export const Stop = (props: StopProps) => <NativeStop {...props} />;
