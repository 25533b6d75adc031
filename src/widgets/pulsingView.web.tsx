import { useMemo } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { bounceSweepMs } from './pulseMotion';
import { pulseKeyframes } from './pulseKeyframes';
import type * as phone from './pulsingView';

// The browser runs the pulse as a CSS animation, off the JavaScript loop that a driven animation would hold
// every frame.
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
