// Page load of the web build: from navigation start to the Home screen shown and painted (first run done, so
// splash → Home, relay lists of 200 to 20,000 servers over loopback, at full speed and with the CPU throttled),
// next to the same load of a bare Expo web export that renders one text — the floor no app can beat — and of that
// bare page reading the list with native calls only first, the floor no reader of the whole list can beat. Plus
// the memory the page keeps after load and the size of the app's JavaScript.
// Run: npx tsx bench/pageLoad.ts

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../e2e/harness';
import { relayListPath, startHost } from '../host/host';
import { ensureWebBuild } from '../host/webBuild';
import { formatSpread, reportGoal, spreadOf, type Spread, runAsScript } from './measure';
import { relayListFixture } from './relayListFixture';

const root = path.resolve(__dirname, '..');
const appDist = path.join(root, 'dist');
// At least 25 rounds, so that the interquartile range is read from enough loads to mean something.
const roundCount = Math.max(25, Number((process.env.TARNWICK_BENCH_ROUNDS as string | undefined) ?? 25));
const goals = { gzippedKb: 400 };
/** The list size at which the memory a page holds after load is measured. */
const memoryServers = 20000;

/** The bare page's entry: one text, rendered at once. */
const bareEntry = [
  "import { registerRootComponent } from 'expo';",
  "import { createElement } from 'react';",
  "import { Text } from 'react-native';",
  "registerRootComponent(() => createElement(Text, null, 'Floor'));",
  '',
].join('\n');

/**
 * The bare page that first reads the relay list as any strict reader must, each step by the engine's own fastest
 * native call and nothing more: the body to text, each server row's configuration cut out, decoded from Base64 and
 * checked as UTF-8, the decoded texts kept. No fields typed, no records built, no screen in between: what no
 * reader of the whole list can go below on this machine.
 */
const listReadingEntry = [
  "import { registerRootComponent } from 'expo';",
  "import { createElement, useEffect, useState } from 'react';",
  "import { Text } from 'react-native';",
  `const listPath = ${JSON.stringify(relayListPath)};`,
  'function readList(body) {',
  "  const rows = new TextDecoder('utf-8', { fatal: true }).decode(body).split('\\r\\n');",
  '  const configs = [];',
  '  for (let i = 2; i < rows.length; i++) {',
  "    const comma = rows[i].lastIndexOf(',');",
  '    if (comma === -1) continue;',
  '    const config = atob(rows[i].slice(comma + 1));',
  '    configs.push(/[^\\0-\\x7f]/.test(config) ? decodeURIComponent(escape(config)) : config);',
  '  }',
  '  return configs;',
  '}',
  'const listRead = fetch(listPath).then((response) => response.arrayBuffer()).then(readList);',
  'function Floor() {',
  '  const [configs, setConfigs] = useState(null);',
  '  useEffect(() => void listRead.then(setConfigs), []);',
  "  return configs === null ? null : createElement(Text, null, 'Floor');",
  '}',
  'registerRootComponent(Floor);',
  '',
].join('\n');

/** A bare Expo app beside the real one: the same packages, an entry of a few lines. */
async function buildFloor(entry: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-floor-'));
  await fs.copyFile(path.join(root, 'package.json'), path.join(dir, 'package.json'));
  await fs.symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  await fs.writeFile(path.join(dir, 'index.ts'), entry);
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
  /** The first frame to start with `marker` as visible text begins. */
  readonly shown: number;
  /** That frame has been drawn: a task posted from its animation callback runs. */
  readonly painted: number;
}

/** The console line with which the page reports its times. */
const reportTag = 'tarnwick-load-times ';

/**
 * The script that the page runs before its own, as plain source text: the page runs it as written, untouched by
 * the TypeScript loader's helpers. The text is looked for once per frame, at its start: watching every change of
 * the page would charge the app, whose start-up changes the page far more often than the bare page's, for the
 * measuring itself. A frame that starts with the text in the page draws it; a task posted then runs once that
 * frame is done.
 */
function pageProbe(marker: string): string {
  return `(() => {
  const text = ${JSON.stringify(marker)};
  // The welcome screen has been passed: the splash screen goes straight to Home.
  localStorage.setItem('firstTime', 'false');
  let scriptDone = 0;
  addEventListener('DOMContentLoaded', () => (scriptDone = performance.now()));
  const look = () => {
    // textContent is cheap; innerText (which skips hidden text) only once the text is in the page.
    if (!(document.body && document.body.textContent.includes(text) && document.body.innerText.includes(text))) {
      requestAnimationFrame(look);
      return;
    }
    const shown = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      console.log(${JSON.stringify(reportTag)} + JSON.stringify({ scriptDone, shown, painted: performance.now() }));
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(look);
})();`;
}

interface Load {
  readonly times: LoadTimes;
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * Milliseconds from navigation start, in a fresh context (cold cache), the main thread slowed `throttle` times.
 * The page reports on its console: a Playwright call into the page while it loads (a goto that waits for "load",
 * a polling wait) would inject Playwright's own script and run it on the page's main thread, in the very time being
 * measured. The caller closes the load's context.
 */
async function loadUntilText(browser: Browser, url: string, marker: string, throttle: number): Promise<Load> {
  const context = await newPhoneContext(browser);
  await context.addInitScript({ content: pageProbe(marker) });
  const page = await context.newPage();
  if (throttle !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  const report = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(reportTag),
    timeout: 120_000,
  });
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const times = JSON.parse((await report).text().slice(reportTag.length)) as LoadTimes;
  return { times, context, page };
}

async function timeToText(browser: Browser, url: string, marker: string, throttle: number): Promise<LoadTimes> {
  const load = await loadUntilText(browser, url, marker, throttle);
  await load.context.close();
  return load.times;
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
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;

interface Variant {
  readonly servers: number;
  readonly throttle: number;
  /** The most the app may take, as a multiple of the bare page; none where the figure is for reading only. */
  readonly goal?: number;
}

const variants: readonly Variant[] = [
  { servers: 200, throttle: 1, goal: 1.8 },
  { servers: 200, throttle: 4, goal: 2.0 },
  { servers: 1000, throttle: 1 },
  { servers: 5000, throttle: 1, goal: 2.5 },
  { servers: 20000, throttle: 1, goal: 4 },
];

/** A build to load beside the app in the same rounds (TARNWICK_BENCH_COMPARE=dist folder), to weigh one change. */
const compareDist = process.env.TARNWICK_BENCH_COMPARE as string | undefined;
/** Fewer variants for a quick look (TARNWICK_BENCH_SERVERS=200,5000). */
const onlyServers = (process.env.TARNWICK_BENCH_SERVERS as string | undefined)?.split(',').map(Number);

type Candidate = 'app' | 'floor' | 'listFloor' | 'compared';

interface Round {
  readonly app: LoadTimes;
  readonly floor: LoadTimes;
  readonly listFloor: LoadTimes;
  readonly compared?: LoadTimes;
}

const ms = (spread: Spread): string => formatSpread(spread, 0, ' ms');

/** The memory a page holds once Home is drawn and the collector has run: the JS heap and V8's backing storage. */
async function memoryAfterLoad(browser: Browser, url: string): Promise<{ heap: number; backing: number }> {
  const load = await loadUntilText(browser, url, 'Random Location', 1);
  try {
    const cdp = await load.context.newCDPSession(load.page);
    // Let the start-up's last tasks (the list's download buffers, the parse's garbage) end first.
    await load.page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    return { heap: usage.usedSize, backing: usage.backingStorageSize ?? 0 };
  } finally {
    await load.context.close();
  }
}

/** Prints the figures; resolves with whether no goal was missed and no file was downloaded twice. */
export async function runPageLoadBench(): Promise<boolean> {
  const quiet = (): void => undefined;
  await ensureWebBuild(root, appDist, (line) => console.log(line));
  const floorDist = await buildFloor(bareEntry);
  const listFloorDist = await buildFloor(listReadingEntry);
  const appRequests: string[] = [];
  const app = await startHost({ dist: appDist, port: 0, log: (line) => appRequests.push(line) });
  const floor = await startHost({ dist: floorDist, port: 0, log: quiet });
  const listFloor = await startHost({ dist: listFloorDist, port: 0, log: quiet });
  const compared = compareDist === undefined ? null : await startHost({ dist: compareDist, port: 0, log: quiet });
  // The host names the relay list for download with every page; the bare page never reads it, so it gets a
  // short answer rather than paying for a list that only the app uses.
  floor.setRelayList(null);
  const browser = await launchChromium();
  let met = true;
  try {
    // The most times one load of the app asked the host for one file (the page, the list, a font, an image).
    let mostAsked = 0;
    for (const variant of variants.filter((v) => onlyServers?.includes(v.servers) ?? true)) {
      const fixture = relayListFixture(variant.servers);
      const list = Buffer.from(fixture.text, 'utf8');
      app.setRelayList(list);
      compared?.setRelayList(list);
      listFloor.setRelayList(list);
      const load = async (which: Candidate): Promise<LoadTimes> => {
        if (which === 'floor') return timeToText(browser, floor.url, 'Floor', variant.throttle);
        if (which === 'listFloor') return timeToText(browser, listFloor.url, 'Floor', variant.throttle);
        if (which === 'compared' && compared !== null) {
          return timeToText(browser, compared.url, 'Random Location', variant.throttle);
        }
        appRequests.length = 0;
        const times = await timeToText(browser, app.url, 'Random Location', variant.throttle);
        mostAsked = Math.max(mostAsked, mostAskedFor(appRequests));
        return times;
      };
      const candidates: Candidate[] = [
        'app',
        'floor',
        'listFloor',
        ...(compared === null ? [] : ['compared' as const]),
      ];
      const rounds: Round[] = [];
      // One warm-up round, then each candidate once per round, the order turning each round so that drift hits
      // all alike.
      for (let round = -1; round < roundCount; round++) {
        const times: Partial<Record<Candidate, LoadTimes>> = {};
        for (let step = 0; step < candidates.length; step++) {
          const which = candidates[(Math.max(round, 0) + step) % candidates.length];
          times[which] = await load(which);
        }
        if (round >= 0) rounds.push(times as Round);
      }
      const spreadOfPhase = (which: Candidate, phase: keyof LoadTimes): Spread =>
        spreadOf(rounds.map((r) => r[which]?.[phase] ?? NaN));
      // Each round's own ratio: the two loads of one round ran under the same conditions.
      const ratio = (which: Candidate, phase: keyof LoadTimes): Spread =>
        spreadOf(rounds.map((r) => (r[which]?.[phase] ?? NaN) / r.floor[phase]));
      const throttled = variant.throttle === 1 ? 'full speed' : `CPU throttled ${variant.throttle}×`;
      console.log(
        `\nPage load, ${variant.servers} servers (relay list ${kb(list.length)}), ${throttled}:` +
          ` median and interquartile range of ${roundCount} alternating cold loads after a warm-up`,
      );
      const names: Record<Candidate, string> = {
        app: 'app → Home',
        floor: 'bare Expo page → its text',
        listFloor: 'bare page reading the list natively → its text',
        compared: `compared build → Home`,
      };
      for (const which of candidates) {
        console.log(`  ${names[which]}`);
        console.log(`    script run ${ms(spreadOfPhase(which, 'scriptDone'))}`);
        console.log(`    shown      ${ms(spreadOfPhase(which, 'shown'))}`);
        console.log(`    painted    ${ms(spreadOfPhase(which, 'painted'))}`);
        if (which !== 'floor') {
          console.log(
            `    ratio to the bare page: shown ${formatSpread(ratio(which, 'shown'), 2, '×')},` +
              ` painted ${formatSpread(ratio(which, 'painted'), 2, '×')}`,
          );
        }
      }
      if (compared !== null) {
        const paired = spreadOf(rounds.map((r) => r.app.painted / (r.compared?.painted ?? NaN)));
        console.log(`  app / compared build, painted, each round's own: ${formatSpread(paired, 2, '×')}`);
      }
      const overListFloor = spreadOf(rounds.map((r) => r.app.painted / r.listFloor.painted));
      console.log(
        `  app / bare page reading the list, painted, each round's own: ${formatSpread(overListFloor, 2, '×')}`,
      );
      if (variant.goal !== undefined) {
        met =
          reportGoal(
            `time to Home painted / bare page (${variant.servers} servers, ${throttled})`,
            ratio('app', 'painted'),
            variant.goal,
          ) && met;
        const listFloorRatio = ratio('listFloor', 'painted');
        if (listFloorRatio.q1 > variant.goal) {
          console.log(
            `  (the goal lies below the bare page reading the list, ${formatSpread(listFloorRatio, 2, '×')}:` +
              ' no reader that reads and checks the whole list before Home can meet it on this machine)',
          );
        }
      }
      if (variant.servers === memoryServers) {
        const memory = await memoryAfterLoad(browser, app.url);
        const total = memory.heap + memory.backing;
        const share = total / list.length;
        const within = share <= 1;
        console.log(
          `  memory after load and a full collection: JS heap ${mb(memory.heap)} + backing storage ${mb(memory.backing)}` +
            ` = ${mb(total)}, list ${mb(list.length)}`,
        );
        console.log(
          `  goal: memory after load ≤ 1× the list's size: ${share.toFixed(2)}× — ${within ? 'met' : 'NOT met'}`,
        );
        met = within && met;
      }
    }
    const appJs = await javaScriptSizes(appDist);
    const floorJs = await javaScriptSizes(floorDist);
    // Preloaded answers must be taken by the app's own requests, not fetched a second time.
    const onceEach = mostAsked === 1;
    console.log(`\n  each file asked for once per app load: ${onceEach ? 'yes' : `NO (one file ${mostAsked} times)`}`);
    console.log(`\nJavaScript of the web build (minified)`);
    const sizeLine = (size: JavaScriptSize): string =>
      `${kb(size.raw).padStart(10)} raw, ${kb(size.gzipped).padStart(9)} gzipped`;
    console.log(`  app, loaded by the page:      ${sizeLine(appJs.initial)}`);
    console.log(`  app, loaded on demand:        ${sizeLine(appJs.lazy)}  (the policy documents)`);
    console.log(`  bare page:                    ${sizeLine(floorJs.initial)}`);
    // The budget is what a page load must fetch and run; chunks for screens opened later load then.
    const sizeMet = appJs.initial.gzipped <= goals.gzippedKb * 1024;
    console.log(
      `  goal: JavaScript loaded by the page ≤ ${goals.gzippedKb} KB gzipped: ${kb(appJs.initial.gzipped)} — ${sizeMet ? 'met' : 'NOT met'}` +
        ` (with the on-demand chunks: ${kb(appJs.initial.gzipped + appJs.lazy.gzipped)})`,
    );
    return met && sizeMet && onceEach;
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
    await listFloor.close();
    await compared?.close();
    await fs.rm(path.dirname(floorDist), { recursive: true, force: true });
    await fs.rm(path.dirname(listFloorDist), { recursive: true, force: true });
  }
}

if (require.main === module) runAsScript(runPageLoadBench);
