// Frame pacing of the idle, connected Home screen in Chromium: the 95th percentile interval between
// requestAnimationFrame callbacks over 5 s while the indicator pulses and the timer ticks, next to the same
// measurement on a blank page in the same browser (the display's own pace, which no page can beat).
// Run: npx tsx bench/pulseFrames.ts

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../e2e/harness';
import { startHost } from '../host/host';
import { ensureWebBuild } from '../host/webBuild';

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');
const windowMs = 5000;
const rounds = 2;
const goalMs = 20;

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
function frameIntervals(page: Page, ms: number): Promise<number[]> {
  return page.evaluate<number[]>(`(${collectIntervals})(${ms})`);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Opens the app past the welcome screen, connects to the fastest server and closes the interstitial. */
async function connectedHome(browser: Browser, url: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('firstTime', 'false'));
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: /fastest server/ }).click({ timeout: 30_000 });
  await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 30_000 });
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  await closeAd.click({ timeout: 5_000 }).catch(() => undefined);
  // Let the page settle into its idle, connected state.
  await page.waitForTimeout(1000);
  return page;
}

async function blankPage(browser: Browser): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.setContent('<!doctype html><title>blank</title><body></body>');
  return page;
}

/** Prints the figures; resolves with whether the goal was met. */
export async function runPulseFramesBench(): Promise<boolean> {
  await ensureWebBuild(root, dist, (line) => console.log(line));
  const host = await startHost({ dist, port: 0, log: () => undefined });
  const browser = await launchChromium();
  try {
    const home = await connectedHome(browser, host.url);
    const blank = await blankPage(browser);
    const intervals = { home: [] as number[], blank: [] as number[] };
    // Alternating, so drift in the machine's load hits both alike.
    for (let round = 0; round < rounds; round++) {
      intervals.home.push(...(await frameIntervals(home, windowMs)));
      intervals.blank.push(...(await frameIntervals(blank, windowMs)));
    }
    const homeP95 = percentile(intervals.home, 95);
    const blankP95 = percentile(intervals.blank, 95);
    const ratio = homeP95 / blankP95;
    console.log(`\nInterval between animation frames, ${rounds} × ${windowMs / 1000} s each (Chromium, 390 × 844)`);
    console.log(
      `  idle connected Home   p95 ${homeP95.toFixed(1).padStart(5)} ms  median ${percentile(intervals.home, 50).toFixed(1)} ms  ${ratio.toFixed(2)}× blank page`,
    );
    console.log(
      `  blank page            p95 ${blankP95.toFixed(1).padStart(5)} ms  median ${percentile(intervals.blank, 50).toFixed(1)} ms  1.00× blank page`,
    );
    const met = homeP95 < goalMs;
    console.log(`  goal: Home p95 < ${goalMs} ms: ${homeP95.toFixed(1)} ms — ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await browser.close();
    await host.close();
  }
}

if (require.main === module) {
  runPulseFramesBench().then(
    (met) => {
      process.exitCode = met ? 0 : 1;
    },
    (failure: unknown) => {
      console.error(failure);
      process.exitCode = 1;
    },
  );
}
