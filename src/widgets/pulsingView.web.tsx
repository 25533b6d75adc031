import { useMemo } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import {
  bounceOut,
  bounceOutCorners,
  bounceSweepMs,
  transformAt,
  type PulseMotion,
  type PulseTransform,
} from './pulseMotion';
import type * as phone from './pulsingView';

// The browser runs the pulse as a CSS animation, off the JavaScript loop that a driven animation would hold
// every frame. The keyframes sample a = bounceOut(t) over one sweep (its corners included, linear in between);
// the animation alternates, so the way back is the same curve mirrored, as on phones.
const samplesPerSweep = 60;

/** A transform list as CSS writes it (the keyframe compiler takes only the text form). */
function cssTransform(transform: PulseTransform): string {
  return transform
    .flatMap((step) => Object.entries(step).map(([name, value]) => `${name}(${value}${name === 'scale' ? '' : 'px'})`))
    .join(' ');
}

/** The view's transforms over one sweep, as CSS keyframes. */
export function pulseKeyframes(motion: PulseMotion): Record<string, { transform: string }> {
  const times = [...Array.from({ length: samplesPerSweep + 1 }, (_, i) => i / samplesPerSweep), ...bounceOutCorners];
  times.sort((x, y) => x - y);
  return Object.fromEntries(
    times.map((t) => [`${+(t * 100).toFixed(6)}%`, { transform: cssTransform(transformAt(motion, bounceOut(t))) }]),
  );
}

export const PulsingView: typeof phone.PulsingView = ({ motion, style, testID, children }) => {
  const pulse = useMemo(
    () =>
      StyleSheet.create({
        pulse: {
          animationKeyframes: [pulseKeyframes(motion)],
          animationDuration: `${bounceSweepMs}ms`,
          animationDirection: 'alternate',
          animationIterationCount: 'infinite',
          animationTimingFunction: 'linear',
        } as ViewStyle,
      }).pulse,
    [motion],
  );
  return (
    <View testID={testID} style={[style, pulse]}>
      {children}
    </View>
  );
};
