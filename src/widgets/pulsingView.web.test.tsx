/*
 * Checks the web pulse against the easing curve it has to draw. The CSS text from pulseKeyframes
 * is parsed back into numbers once, then compared with transformAt and bounceOut, first at the
 * frames themselves and then between them. The last test renders PulsingView and looks for the
 * same keyframes in its flattened style.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { bounceOut, bounceOutCorners, transformAt, type PulseMotion } from './pulseMotion';
import { pulseKeyframes } from './pulseKeyframes';
import { PulsingView } from './pulsingView.web';

// The web's pulse is a CSS animation: its keyframes must trace the same curve the phones' timing runs.
const motion: PulseMotion = { translateY: { from: -15, to: 240 }, scale: { from: 0.3375, to: 1, fullAt: 0.8833 } };

// "translateY(12.5px) scale(0.5)" back to [{ translateY: 12.5 }, { scale: 0.5 }].
const parseTransform = (css: string) =>
  [...css.matchAll(/(\w+)\(([-\d.e]+)(?:px)?\)/g)].map(([, name, value]) => ({ [name]: Number(value) }));

/**
 * The keys end in a percent sign, so they are not integer keys and Object.entries returns them in
 * the order the sorted times were inserted.
 */
const frames = Object.entries(pulseKeyframes(motion)).map(([percent, frame]) => ({
  t: parseFloat(percent) / 100,
  transform: parseTransform(frame.transform),
}));

describe('pulseKeyframes', () => {
  it('runs from 0% to 100% in order, each frame the transforms at a = bounceOut(t)', () => {
    expect(frames[0].t).toBe(0);
    expect(frames.at(-1)?.t).toBe(1);
    expect(frames.every((frame, i) => i === 0 || frame.t > frames[i - 1].t)).toBe(true);
    for (const { t, transform } of frames) {
      const expected = transformAt(motion, bounceOut(t));
      expect(transform).toHaveLength(expected.length);
      transform.forEach((step, i) => {
        const [[name, value]] = Object.entries(step);
        expect(value).toBeCloseTo(Object.values(expected[i])[0] ?? NaN, 3);
        expect(name).toBe(Object.keys(expected[i])[0]);
      });
    }
  });

  it('keeps the curve within a thousandth of a between frames, its corners included', () => {
    const translateYAt = (index: number) => frames[index].transform[0].translateY ?? NaN;
    const worst = { error: 0, at: 0 };
    for (let i = 1; i < frames.length; i++) {
      for (const share of [0.25, 0.5, 0.75]) {
        const t = frames[i - 1].t + (frames[i].t - frames[i - 1].t) * share;
        const drawn = translateYAt(i - 1) + (translateYAt(i) - translateYAt(i - 1)) * share;
        // Undoes translateY's range, which starts at -15, spans 255 and has no fullAt to clamp it
        // early: a drawn 112.5 gives a = 0.5.
        const a = (drawn - -15) / 255;
        const error = Math.abs(a - bounceOut(t));
        if (error > worst.error) Object.assign(worst, { error, at: t });
      }
    }
    // Within one piece, a straight line over a 1/60 step strays from the parabola by at most
    // 7.5625 / 60² / 4, about 0.0005.
    expect(worst.error).toBeLessThan(0.001);
    for (const corner of bounceOutCorners) expect(frames.some(({ t }) => Math.abs(t - corner) < 1e-6)).toBe(true);
  });
});

describe('PulsingView on the web', () => {
  it('plays the keyframes for one sweep and back, forever', async () => {
    await render(<PulsingView motion={motion} testID="pulsing" style={{ width: 10 }} />);
    // Timing has to be linear because the keyframes already carry the bounce; another easing would
    // bend the curve between frames.
    expect(StyleSheet.flatten(screen.getByTestId('pulsing').props.style)).toMatchObject({
      width: 10,
      animationDuration: '3000ms',
      animationDirection: 'alternate',
      animationIterationCount: 'infinite',
      animationTimingFunction: 'linear',
      animationKeyframes: [pulseKeyframes(motion)],
    });
  });
});
