// Frame pacing inside a page: the intervals between requestAnimationFrame callbacks, and the percentile the
// frame benches report them by.

import type { Page } from 'playwright-core';

// Plain source text: the page runs it as written, untouched by the TypeScript loader's helpers. The clock is
// read when each callback runs: headless Chromium stamps frames on a fixed beat even when they run late.
const collectIntervals = `(duration) => new Promise((resolve) => {
  const stamps = [];
  const onFrame = () => {
    const now = performance.now();
    stamps.push(now);
    if (now - stamps[0] < duration) requestAnimationFrame(onFrame);
    else resolve(stamps.slice(1).map((stamp, i) => stamp - stamps[i]));
  };
  requestAnimationFrame(onFrame);
})`;

/** Intervals between animation frames over `ms`, measured inside the page. */
export function frameIntervals(page: Page, ms: number): Promise<number[]> {
  return page.evaluate<number[]>(`(${collectIntervals})(${ms})`);
}

/** The nearest-rank percentile: a frame time that was really seen, never one read between two. */
export function framePercentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
