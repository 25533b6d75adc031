// The bounce pulse as CSS keyframes, for the browser to run off the JavaScript loop: the transforms at
// a = bounceOut(t) sampled over one sweep (its corners included, linear in between). The animation alternates, so
// the way back is the same curve mirrored, as on phones. The React splash and the page's own splash share them, so
// the two draw the same frame at the same moment.

import { bounceOut, bounceOutCorners, transformAt, type PulseMotion, type PulseTransform } from './pulseMotion';

const samplesPerSweep = 60;

/** Each keyframe's offset in percent, with the transform text `transformAtA` gives for that frame's a. */
export function pulseKeyframeSteps(transformAtA: (a: number) => string): Array<readonly [string, string]> {
  const times = [...Array.from({ length: samplesPerSweep + 1 }, (_, i) => i / samplesPerSweep), ...bounceOutCorners];
  times.sort((x, y) => x - y);
  return times.map((t) => [`${+(t * 100).toFixed(6)}%`, transformAtA(bounceOut(t))] as const);
}

/** A transform list as CSS writes it (the keyframe compiler takes only the text form). */
export function cssTransform(transform: PulseTransform): string {
  return transform
    .flatMap((step) => Object.entries(step).map(([name, value]) => `${name}(${value}${name === 'scale' ? '' : 'px'})`))
    .join(' ');
}

/** The view's transforms over one sweep, as the keyframes react-native-web compiles. */
export function pulseKeyframes(motion: PulseMotion): Record<string, { transform: string }> {
  return Object.fromEntries(
    pulseKeyframeSteps((a) => cssTransform(transformAt(motion, a))).map(([percent, transform]) => [
      percent,
      { transform },
    ]),
  );
}
