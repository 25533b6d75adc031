// Page load of the web build: from navigation start to the Home screen showing (first run done, so
// splash → Home, with a 1 MB relay list over loopback), next to the same load of a bare Expo web
// export that renders one text — the floor no app can beat. Plus the size of the app's JavaScript.
// Run: npx tsx bench/pageLoad.ts

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../e2e/harness';
import { startHost } from '../host/host';
import { ensureWebBuild } from '../host/webBuild';
import { median } from './measure';
import { relayListFixture } from './relayListFixture';

const root = path.resolve(__dirname, '..');
const appDist = path.join(root, 'dist');
const rounds = 9;
const goals = { timeRatio: 2, gzippedKb: 400 };

/** A bare Expo app beside the real one: the same packages, an entry that renders one text. */
async function buildFloor(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-floor-'));
  await fs.copyFile(path.join(root, 'package.json'), path.join(dir, 'package.json'));
  await fs.symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  await fs.writeFile(
    path.join(dir, 'index.ts'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { Text } from 'react-native';",
      "registerRootComponent(() => createElement(Text, null, 'Floor'));",
      '',
    ].join('\n'),
  );
  await fs.writeFile(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'floor', slug: 'floor', web: { bundler: 'metro', output: 'single' } } }),
  );
  const dist = path.join(dir, 'dist');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: dir,
      stdio: 'ignore',
      env: { ...process.env, CI: '1' },
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`floor export failed (${code})`))));
  });
  return dist;
}

interface LoadTimes {
  /** The page's script has run (DOMContentLoaded: the bundle is a deferred script). */
  readonly scriptDone: number;
  /** `marker` is visible text. */
  readonly shown: number;
}

/** The console line with which the page reports its times. */
const reportTag = 'tarnwick-load-times ';

/**
 * Milliseconds from navigation start, in a fresh context (cold cache). The page reports on its console: a
 * Playwright call into the page while it loads (a goto that waits for "load", a polling wait) would inject
 * Playwright's own script and run it on the page's main thread, in the very time being measured.
 */
async function timeToText(browser: Browser, url: string, marker: string): Promise<LoadTimes> {
  const context = await newPhoneContext(browser);
  // No named helpers inside: the script runs in the page, without this module around it.
  await context.addInitScript(
    ({ text, tag }: { text: string; tag: string }) => {
      // The welcome screen has been passed: the splash screen goes straight to Home.
      localStorage.setItem('firstTime', 'false');
      let scriptDone = 0;
      addEventListener('DOMContentLoaded', () => (scriptDone = performance.now()));
      new MutationObserver((_records, observer) => {
        // textContent is cheap; innerText (which skips hidden text) only once the text is in the page.
        if (document.body?.textContent?.includes(text) && document.body.innerText.includes(text)) {
          const shown = performance.now();
          observer.disconnect();
          console.log(tag + JSON.stringify({ scriptDone, shown }));
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    { text: marker, tag: reportTag },
  );
  const page = await context.newPage();
  const report = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(reportTag),
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  const result = JSON.parse((await report).text().slice(reportTag.length)) as LoadTimes;
  await context.close();
  return result;
}

interface JavaScriptSize {
  readonly raw: number;
  readonly gzipped: number;
}

/** The JavaScript index.html loads (what a page load runs), and the chunks loaded later on demand. */
async function javaScriptSizes(dist: string): Promise<{ initial: JavaScriptSize; lazy: JavaScriptSize }> {
  const folder = path.join(dist, '_expo', 'static', 'js', 'web');
  const html = await fs.readFile(path.join(dist, 'index.html'), 'utf8');
  const names = (await fs.readdir(folder)).filter((name) => name.endsWith('.js'));
  const sizes = await Promise.all(
    names.map(async (name) => {
      const file = await fs.readFile(path.join(folder, name));
      return { initial: html.includes(name), raw: file.length, gzipped: gzipSync(file, { level: 9 }).length };
    }),
  );
  const sum = (initial: boolean): JavaScriptSize => ({
    raw: sizes.filter((size) => size.initial === initial).reduce((total, size) => total + size.raw, 0),
    gzipped: sizes.filter((size) => size.initial === initial).reduce((total, size) => total + size.gzipped, 0),
  });
  return { initial: sum(true), lazy: sum(false) };
}

/** How often the most requested path appears in a load's request log ("GET /path 200 3 ms"). */
function mostAskedFor(requestLog: readonly string[]): number {
  const counts = new Map<string, number>();
  for (const line of requestLog) {
    const requested = /^GET (\S+) /.exec(line)?.[1];
    if (requested !== undefined) counts.set(requested, (counts.get(requested) ?? 0) + 1);
  }
  return Math.max(0, ...counts.values());
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** Prints the figures; resolves with whether the goals were met and no file was downloaded twice. */
export async function runPageLoadBench(): Promise<boolean> {
  const quiet = (): void => undefined;
  await ensureWebBuild(root, appDist, (line) => console.log(line));
  const floorDist = await buildFloor();
  const fixture = relayListFixture();
  const list = Buffer.from(fixture.text, 'utf8');
  const appRequests: string[] = [];
  const app = await startHost({
    dist: appDist,
    port: 0,
    relay: { kind: 'bytes', bytes: list, name: 'bench' },
    log: (line) => appRequests.push(line),
  });
  const floor = await startHost({ dist: floorDist, port: 0, log: quiet });
  // The host names the relay list for download with every page; the bare page never reads it, so it gets a
  // short answer rather than paying for a list that only the app uses.
  floor.setRelayList(null);
  const browser = await launchChromium();
  try {
    const times = { app: [] as LoadTimes[], floor: [] as LoadTimes[] };
    // The most times one load of the app asked the host for one file (the page, the list, a font, an image).
    let mostAsked = 0;
    // One of each per round, alternating which goes first, so drift hits both alike.
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      for (const which of order) {
        if (which === 'floor') {
          times.floor.push(await timeToText(browser, floor.url, 'Floor'));
          continue;
        }
        appRequests.length = 0;
        times.app.push(await timeToText(browser, app.url, 'Random Location'));
        mostAsked = Math.max(mostAsked, mostAskedFor(appRequests));
      }
    }
    const medianOf = (loads: readonly LoadTimes[], phase: keyof LoadTimes): number =>
      median(loads.map((load) => load[phase]));
    const appMs = medianOf(times.app, 'shown');
    const floorMs = medianOf(times.floor, 'shown');
    const ratio = appMs / floorMs;
    const appJs = await javaScriptSizes(appDist);
    const floorJs = await javaScriptSizes(floorDist);

    console.log(
      `\nPage load to the first screen, median of ${rounds} cold loads (relay list ${kb(list.length)}, ${fixture.serverCount} servers)`,
    );
    console.log(
      `  app: navigation start → Home     ${appMs.toFixed(0).padStart(6)} ms  ${ratio.toFixed(2)}× bare page`,
    );
    console.log(`  bare Expo page: → its one text    ${floorMs.toFixed(0).padStart(6)} ms  1.00× bare page`);
    console.log(
      `  of which script run (navigation start → DOMContentLoaded): app ${medianOf(times.app, 'scriptDone').toFixed(0)} ms,` +
        ` bare page ${medianOf(times.floor, 'scriptDone').toFixed(0)} ms`,
    );
    // Preloaded answers must be taken by the app's own requests, not fetched a second time.
    const onceEach = mostAsked === 1;
    console.log(`  each file asked for once per app load: ${onceEach ? 'yes' : `NO (one file ${mostAsked} times)`}`);
    console.log(`\nJavaScript of the web build (minified)`);
    const sizeLine = (size: JavaScriptSize): string =>
      `${kb(size.raw).padStart(10)} raw, ${kb(size.gzipped).padStart(9)} gzipped`;
    console.log(`  app, loaded by the page:      ${sizeLine(appJs.initial)}`);
    console.log(`  app, loaded on demand:        ${sizeLine(appJs.lazy)}  (the policy documents)`);
    console.log(`  bare page:                    ${sizeLine(floorJs.initial)}`);
    const timeMet = ratio <= goals.timeRatio;
    // The budget is what a page load must fetch and run; chunks for screens opened later load then.
    const sizeMet = appJs.initial.gzipped <= goals.gzippedKb * 1024;
    console.log(
      `  goal: time to Home ≤ ${goals.timeRatio}× bare page: ${ratio.toFixed(2)}× — ${timeMet ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  goal: JavaScript loaded by the page ≤ ${goals.gzippedKb} KB gzipped: ${kb(appJs.initial.gzipped)} — ${sizeMet ? 'met' : 'NOT met'}` +
        ` (with the on-demand chunks: ${kb(appJs.initial.gzipped + appJs.lazy.gzipped)})`,
    );
    return timeMet && sizeMet && onceEach;
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
    await fs.rm(path.dirname(floorDist), { recursive: true, force: true });
  }
}

if (require.main === module) {
  runPageLoadBench().then(
    (met) => {
      process.exitCode = met ? 0 : 1;
    },
    (failure: unknown) => {
      console.error(failure);
      process.exitCode = 1;
    },
  );
}
