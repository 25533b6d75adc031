import { View } from 'react-native';

import type { CircleProps, DefsProps, PathProps, RadialGradientProps, StopProps, SvgProps } from './vectorShapeProps';
import type * as phone from './vectorShapes';

// The browser draws SVG itself: the shapes are its own elements, placed by a view. react-native-svg's web layer
// (with its touch handling and transform parsing) was a tenth of the page's script for these few shapes.

const unclipped = { display: 'block', overflow: 'visible' } as const;

export const Svg: typeof phone.Svg = ({ width, height, viewBox, style, pointerEvents, children }: SvgProps) => (
  <View style={[{ width, height }, style, pointerEvents === undefined ? null : { pointerEvents }]}>
    <svg width={width} height={height} viewBox={viewBox} style={unclipped}>
      {children}
    </svg>
  </View>
);

export const Path: typeof phone.Path = ({ d, fill }: PathProps) => <path d={d} fill={fill} />;

export const Circle: typeof phone.Circle = ({ cx, cy, r, fill }: CircleProps) => (
  <circle cx={cx} cy={cy} r={r} fill={fill} />
);

export const Defs: typeof phone.Defs = ({ children }: DefsProps) => <defs>{children}</defs>;

export const RadialGradient: typeof phone.RadialGradient = (props: RadialGradientProps) => {
  const { id, gradientUnits, cx, cy, fx, fy, r, children } = props;
  return (
    <radialGradient id={id} gradientUnits={gradientUnits} cx={cx} cy={cy} fx={fx} fy={fy} r={r}>
      {children}
    </radialGradient>
  );
};

export const Stop: typeof phone.Stop = ({ offset, stopColor }: StopProps) => (
  <stop offset={offset} stopColor={stopColor} />
);
