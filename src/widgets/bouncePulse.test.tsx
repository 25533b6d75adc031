/*
 * Checks the bounceOut curve at fixed points, then plays useBouncePulse under fake timers and
 * compares the animated value with that curve on the way up, down and into the second cycle.
 */
import { act, render } from '@testing-library/react-native';
import type { Animated } from 'react-native';

import { useBouncePulse } from './bouncePulse';
import { bounceOut, bounceSweepMs } from './pulseMotion';

// The native driver moves the value off the JavaScript side, where the test cannot read it.
jest.mock('./nativeDriver', () => ({ useNativeDriver: false }));

describe('bounceOut', () => {
  it.each([
    [0, 0],
    [1 / 2.75, 1],
    [0.5, 0.765625],
    [2 / 2.75, 1],
    [0.9, 0.988125],
    [1, 1],
  ])('bounceOut(%f) = %f', (t, a) => {
    expect(bounceOut(t)).toBeCloseTo(a, 6);
  });
});

describe('useBouncePulse', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function Probe(props: { onValue: (value: Animated.Value) => void }) {
    props.onValue(useBouncePulse());
    return null;
  }

  async function advance(ms: number) {
    await act(() => {
      jest.advanceTimersByTime(ms);
    });
  }

  it('sweeps t up and down in 3 s each, reading bounceOut(t) both ways, and stops on unmount', async () => {
    let pulse: Animated.Value | undefined;
    const screen = await render(<Probe onValue={(value) => (pulse = value)} />);
    // __getValue is absent from the public typings, hence the cast.
    const current = () => (pulse as unknown as { __getValue(): number }).__getValue();
    // Times count from the start. At 1.25 sweeps the value is a quarter of the way down, so t = 1
    // − 0.25 = 0.75; at 2.5 the second rise is halfway, so t = 0.5.
    const stops = [
      [bounceSweepMs * 0.25, bounceOut(0.25)],
      [bounceSweepMs * 0.5, bounceOut(0.5)],
      [bounceSweepMs * 1.25, bounceOut(0.75)],
      [bounceSweepMs * 1.8, bounceOut(0.2)],
      [bounceSweepMs * 2.5, bounceOut(0.5)],
    ];
    let elapsed = 0;
    for (const [at, expected] of stops) {
      await advance(at - elapsed);
      elapsed = at;
      // One digit allows a difference below 0.05, room for the value being updated frame by frame.
      expect(current()).toBeCloseTo(expected, 1);
    }
    await screen.unmount();
    const frozen = current();
    await advance(bounceSweepMs / 3);
    expect(current()).toBe(frozen);
  });
});
