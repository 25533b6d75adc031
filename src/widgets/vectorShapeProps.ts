import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The few vector shapes the screens draw, with only the properties they use, so a platform may draw them its
// own way.

export interface SvgProps {
  readonly width: number;
  readonly height: number;
  readonly viewBox?: string;
  /** Placement of the drawing's box; its content is never clipped to it. */
  readonly style?: StyleProp<ViewStyle>;
  readonly pointerEvents?: 'none';
  readonly children?: ReactNode;
}

export interface PathProps {
  readonly d: string;
  readonly fill: string;
}

export interface CircleProps {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly fill: string;
}

export interface DefsProps {
  readonly children?: ReactNode;
}

export interface RadialGradientProps {
  readonly id: string;
  readonly gradientUnits: 'userSpaceOnUse' | 'objectBoundingBox';
  readonly cx: number;
  readonly cy: number;
  readonly fx: number;
  readonly fy: number;
  readonly r: number;
  readonly children: ReactElement<StopProps>[];
}

export interface StopProps {
  readonly offset: string;
  readonly stopColor: string;
}
