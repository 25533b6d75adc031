import type { ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { useBouncePulse } from './bouncePulse';
import type { PulseMotion, PulseRange } from './pulseMotion';

export interface PulsingViewProps {
  /** Expected to keep its identity while it does not change (the web compiles it into an animation). */
  readonly motion: PulseMotion;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children?: ReactNode;
}

/** A view moved and scaled by the shared bounce pulse; on phones the native animation driver runs it. */
export function PulsingView({ motion, style, testID, children }: PulsingViewProps) {
  const a = useBouncePulse();
  const follow = (range: PulseRange) =>
    a.interpolate({ inputRange: [0, range.fullAt ?? 1], outputRange: [range.from, range.to], extrapolate: 'clamp' });
  const transform = [
    ...(motion.translateX ? [{ translateX: follow(motion.translateX) }] : []),
    ...(motion.translateY ? [{ translateY: follow(motion.translateY) }] : []),
    ...(motion.scale ? [{ scale: follow(motion.scale) }] : []),
  ];
  return (
    <Animated.View testID={testID} style={[style, { transform }]}>
      {children}
    </Animated.View>
  );
}
