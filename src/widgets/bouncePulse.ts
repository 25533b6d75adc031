import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { useNativeDriver } from './nativeDriver';
import { bounceOut, bounceSweepMs } from './pulseMotion';

/**
 * a = bounceOut(t) while t sweeps 0 → 1 and back, forever. Going down, the timing runs from 1 to 0, so its
 * easing must be Easing.out(bounceOut): 1 − (1 − bounceOut(1 − p)) = bounceOut(t) with t = 1 − p.
 * On phones only transforms and opacity may be driven by the value (native driver).
 */
export function useBouncePulse(): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: 1, duration: bounceSweepMs, easing: bounceOut, useNativeDriver }),
        Animated.timing(value, { toValue: 0, duration: bounceSweepMs, easing: Easing.out(bounceOut), useNativeDriver }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [value]);
  return value;
}
