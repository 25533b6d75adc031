// Frame pacing of the idle, connected Home screen in Chromium: the intervals between requestAnimationFrame
// callbacks over 5 s while the indicator pulses and the timer ticks (median, p95, p99, max), next to the same
// measurement on a blank page alone in the browser (the display's own pace, which no page can beat), at full
// speed and with the CPU throttled 4×.
// Run: npx tsx bench/pulseFrames.ts

import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../e2e/harness';
import { startHost } from '../host/host';
import { ensureWebBuild } from '../host/webBuild';
import { framePercentile, frameIntervals } from './frames';
import { runAsScript } from './measure';

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');
const windowMs = 5000;
const rounds = 3;
const throttles = [1, 4];
const goalMs = 20;

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Opens the app past the welcome screen, connects to the fastest server and closes the interstitial. */
async function connectedHome(browser: Browser, url: string, rate: number): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('firstTime', 'false'));
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: /fastest server/ }).click({ timeout: 30_000 });
  await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 30_000 });
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  await closeAd.click({ timeout: 5_000 }).catch(() => undefined);
  await throttle(context, page, rate);
  // Let the page settle into its idle, connected state.
  await page.waitForTimeout(1000);
  return context;
}

async function blankPage(browser: Browser, rate: number): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.setContent('<!doctype html><title>blank</title><body></body>');
  await throttle(context, page, rate);
  return context;
}

/** Intervals over one window in a page of its own: the context is closed before the next is opened. */
async function measureAlone(open: () => Promise<BrowserContext>): Promise<number[]> {
  const context = await open();
  try {
    return await frameIntervals(context.pages()[0], windowMs);
  } finally {
    await context.close();
  }
}

function describe(intervals: readonly number[], blankP95: number): string {
  const p = (n: number): string => framePercentile(intervals, n).toFixed(1).padStart(5);
  const ratio = (framePercentile(intervals, 95) / blankP95).toFixed(2);
  return `median ${p(50)}  p95 ${p(95)}  p99 ${p(99)}  max ${Math.max(...intervals)
    .toFixed(1)
    .padStart(5)} ms  (p95 ${ratio}× blank page)`;
}

/** Prints the figures; resolves with whether the goal was met. */
export async function runPulseFramesBench(): Promise<boolean> {
  await ensureWebBuild(root, dist, (line) => console.log(line));
  const host = await startHost({ dist, port: 0, log: () => undefined });
  const browser = await launchChromium();
  let met = true;
  try {
    for (const rate of throttles) {
      const intervals = { home: [] as number[], blank: [] as number[] };
      // Alternating, each page alone in the browser, so that drift in the machine's load hits both alike and
      // neither page's frames share the browser with the other's.
      for (let round = 0; round < rounds; round++) {
        intervals.blank.push(...(await measureAlone(() => blankPage(browser, rate))));
        intervals.home.push(...(await measureAlone(() => connectedHome(browser, host.url, rate))));
      }
      const blankP95 = framePercentile(intervals.blank, 95);
      const speed = rate === 1 ? 'full speed' : `CPU throttled ${rate}×`;
      console.log(
        `\nInterval between animation frames, ${rounds} × ${windowMs / 1000} s each (Chromium, 390 × 844), ${speed}`,
      );
      console.log(`  idle connected Home   ${describe(intervals.home, blankP95)}`);
      console.log(`  blank page alone      ${describe(intervals.blank, blankP95)}`);
      const homeP95 = framePercentile(intervals.home, 95);
      if (rate === 1) {
        // When the blank page alone misses the goal too, the machine was too busy for this run to tell.
        const verdict =
          homeP95 < goalMs ? 'met' : blankP95 >= goalMs ? 'undecided (the blank page misses it too)' : 'NOT met';
        console.log(`  goal: Home p95 < ${goalMs} ms: ${homeP95.toFixed(1)} ms — ${verdict}`);
        met = verdict !== 'NOT met' && met;
      } else {
        console.log('  (no goal when throttled: for reading beside the full-speed figures)');
      }
    }
    return met;
  } finally {
    await browser.close();
    await host.close();
  }
}

if (require.main === module) runAsScript(runPulseFramesBench);
