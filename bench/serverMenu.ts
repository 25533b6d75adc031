// The server menu with long lists in Chromium: the time from a tap on the drop-down to the menu drawn on screen,
// and the intervals between animation frames while the menu is scrolled at speed, for 200, 5,000 and 20,000
// servers, next to the same frame measurement on a blank page in the same browser (the display's own pace).
// Run: npx tsx bench/serverMenu.ts

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchChromium, markFirstRunDone } from '../e2e/harness';
import { startHost, type RunningHost } from '../host/host';
import { ensureWebBuild } from '../host/webBuild';
import { relayListText } from '../src/model/serverListFixture';
import { framePercentile, frameIntervals } from './frames';
import { median, runAsScript } from './measure';

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');
const sizes = [200, 5_000, 20_000] as const;
const opens = 7;
const scrollMs = 3000;
const goals = { openMs: 40, frameP95Ms: 20 };

const countries: ReadonlyArray<readonly [string, string]> = [
  ['Japan', 'JP'],
  ['Korea Republic of', 'KR'],
  ['United States', 'US'],
  ['Viet Nam', 'VN'],
  ['Germany', 'DE'],
  ["Côte d'Ivoire", 'CI'],
];

function relayList(serverCount: number): Buffer {
  const servers = Array.from({ length: serverCount }, (_, index) => {
    const [country, countryCode] = countries[index % countries.length];
    const host = `198.${18 + (index >> 16)}.${(index >> 8) & 255}.${index & 255}`;
    return { host, country, countryCode, speed: 1_000_000 + ((index * 7919) % 90_000_000), ping: 1 + (index % 300) };
  });
  return Buffer.from(relayListText(servers), 'latin1');
}

// Plain source text, run in the page as written. The tap's own time stamp starts the clock; it stops at the
// first animation frame after the menu's rows are in the page, the frame that draws them.
const timeOpen = `() => new Promise((resolve) => {
  let tapped = 0;
  addEventListener('pointerdown', (event) => { tapped = event.timeStamp; }, { capture: true, once: true });
  const poll = () => {
    if (tapped > 0 && document.querySelector('[role="menu"] [role="menuitem"]')) {
      requestAnimationFrame(() => resolve(performance.now() - tapped));
    } else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})`;

// Scrolls the menu by a screenful every frame (about 20,000 px/s), recording the interval between frames.
const scrollFrames = `(duration) => new Promise((resolve) => {
  const list = document.querySelector('[role="menu"]').querySelector('div');
  let scroller = list;
  while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.firstElementChild;
  const stamps = [];
  let direction = 1;
  const onFrame = () => {
    const now = performance.now();
    stamps.push(now);
    if (scroller) {
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) direction = -1;
      if (scroller.scrollTop <= 0) direction = 1;
      scroller.scrollTop += direction * 330;
    }
    if (now - stamps[0] < duration) requestAnimationFrame(onFrame);
    else resolve(stamps.slice(1).map((stamp, i) => stamp - stamps[i]));
  };
  requestAnimationFrame(onFrame);
})`;

async function homeWith(browser: Browser, host: RunningHost, serverCount: number): Promise<Page> {
  host.setRelayList(relayList(serverCount));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await markFirstRunDone(context);
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('server-dropdown').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  return page;
}

interface MenuFigures {
  readonly openMs: number;
  readonly frameP95Ms: number;
  readonly frameMedianMs: number;
}

async function measureMenu(page: Page): Promise<MenuFigures> {
  const openTimes: number[] = [];
  for (let round = 0; round < opens; round++) {
    const opened = page.evaluate<number>(`(${timeOpen})()`);
    await page.getByTestId('server-dropdown').click();
    openTimes.push(await opened);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
  }
  await page.getByTestId('server-dropdown').click();
  await page.getByRole('menu').waitFor();
  // A first pass warms the page up (compiled code, decoded flags), so the figures are the steady state's.
  await page.evaluate<number[]>(`(${scrollFrames})(1000)`);
  const intervals = await page.evaluate<number[]>(`(${scrollFrames})(${scrollMs})`);
  await page.keyboard.press('Escape');
  return {
    openMs: median(openTimes),
    frameP95Ms: framePercentile(intervals, 95),
    frameMedianMs: framePercentile(intervals, 50),
  };
}

/** Prints the figures; resolves with whether the goals were met. */
export async function runServerMenuBench(): Promise<boolean> {
  await ensureWebBuild(root, dist, (line) => console.log(line));
  const host = await startHost({ dist, port: 0, log: () => undefined });
  const browser = await launchChromium();
  try {
    const blank = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await blank.setContent('<!doctype html><title>blank</title><body></body>');
    const results: Array<{ count: number } & MenuFigures & { blankP95Ms: number }> = [];
    for (const count of sizes) {
      const page = await homeWith(browser, host, count);
      const figures = await measureMenu(page);
      // The blank page right after, so drift in the machine's load hits both alike.
      const blankP95Ms = framePercentile(await frameIntervals(blank, scrollMs), 95);
      results.push({ count, ...figures, blankP95Ms });
      await page.context().close();
    }
    const base = results[0];
    console.log(
      `\nServer menu in Chromium (390 × 844), median of ${opens} opens; frames over ${scrollMs / 1000} s of scrolling`,
    );
    for (const r of results) {
      console.log(
        `  ${String(r.count).padStart(6)} servers  open ${r.openMs.toFixed(1).padStart(6)} ms ` +
          `(${(r.openMs / base.openMs).toFixed(2)}× ${base.count})  ` +
          `scroll frames p95 ${r.frameP95Ms.toFixed(1)} ms, median ${r.frameMedianMs.toFixed(1)} ms ` +
          `(${(r.frameP95Ms / r.blankP95Ms).toFixed(2)}× blank page p95 ${r.blankP95Ms.toFixed(1)} ms)`,
      );
    }
    const largest = results.at(-1)!;
    const openMet = largest.openMs <= goals.openMs;
    const framesMet = results.every((r) => r.frameP95Ms < goals.frameP95Ms);
    console.log(
      `  goal: open ≤ ${goals.openMs} ms at ${largest.count}: ${largest.openMs.toFixed(1)} ms — ${openMet ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  goal: scroll frames p95 < ${goals.frameP95Ms} ms at every size: ` +
        `${results.map((r) => r.frameP95Ms.toFixed(1)).join(' / ')} ms — ${framesMet ? 'met' : 'NOT met'}`,
    );
    return openMet && framesMet;
  } finally {
    await browser.close();
    await host.close();
  }
}

if (require.main === module) runAsScript(runServerMenuBench);
