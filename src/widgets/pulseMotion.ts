// The shared bounce pulse as plain numbers: the value a it sweeps, and how a view's transforms follow it.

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

/** Where bounceOut's pieces meet: its corners. */
export const bounceOutCorners = [1 / 2.75, 2 / 2.75, 2.5 / 2.75] as const;

/** A transform that is `from` at a = 0 and `to` from a = `fullAt` (1 unless given) on, linear in between. */
export interface PulseRange {
  readonly from: number;
  readonly to: number;
  readonly fullAt?: number;
}

/** The transforms a pulsing view applies, in this order: move, then scale about its centre. */
export interface PulseMotion {
  readonly translateX?: PulseRange;
  readonly translateY?: PulseRange;
  readonly scale?: PulseRange;
}

export const pulseTransformOrder = ['translateX', 'translateY', 'scale'] as const;

export type PulseTransform = ReadonlyArray<Partial<Record<(typeof pulseTransformOrder)[number], number>>>;

export function rangeAt(range: PulseRange, a: number): number {
  const progress = Math.min(Math.max(a / (range.fullAt ?? 1), 0), 1);
  return range.from + (range.to - range.from) * progress;
}

/** The view's transforms at pulse value a. */
export function transformAt(motion: PulseMotion, a: number): PulseTransform {
  return pulseTransformOrder.flatMap((name) => {
    const range = motion[name];
    return range === undefined ? [] : [{ [name]: rangeAt(range, a) }];
  });
}
