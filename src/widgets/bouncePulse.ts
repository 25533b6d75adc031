import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { useNativeDriver } from './nativeDriver';

/** One sweep of t, 0 → 1 or 1 → 0. */
export const bounceSweepMs = 3000;

/** The standard bounce-out easing curve: bounceOut(0) = 0, bounceOut(1) = 1, three rebounds on the way. */
export function bounceOut(t: number): number {
  const n1 = 7.5625;
  const d1 = 2.75;
  if (t < 1 / d1) return n1 * t * t;
  if (t < 2 / d1) return n1 * (t - 1.5 / d1) ** 2 + 0.75;
  if (t < 2.5 / d1) return n1 * (t - 2.25 / d1) ** 2 + 0.9375;
  return n1 * (t - 2.625 / d1) ** 2 + 0.984375;
}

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
