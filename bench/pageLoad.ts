// Page load of the web build: from navigation start to the splash's first paint and to the Home screen shown and
// painted (first run done, so splash → Home, relay lists of 200 to 20,000 servers over loopback or an emulated link,
// at full speed and with the CPU throttled), next to the same load of a bare Expo web export that renders one text —
// the floor no app can beat — and of that bare page reading the list first with native calls only: by atob (the
// old floor) and by setFromBase64 with every check a strict reader makes (the strict floor, the least any reader of
// the whole list takes). Plus the memory the page keeps after load and the size of the app's JavaScript.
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
import { formatSpread, reportGoal, spreadOf, type Spread, runAsScript, verdictOf } from './measure';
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

/** A bare page that renders its text once `readList`, given the relay list's body, has read the list. */
function listReadingPage(readList: readonly string[]): string {
  return [
    "import { registerRootComponent } from 'expo';",
    "import { createElement, useEffect, useState } from 'react';",
    "import { Text } from 'react-native';",
    `const listPath = ${JSON.stringify(relayListPath)};`,
    ...readList,
    'const listRead = fetch(listPath).then((response) => response.arrayBuffer()).then(readList);',
    'function Floor() {',
    '  const [configs, setConfigs] = useState(null);',
    '  useEffect(() => void listRead.then(setConfigs), []);',
    "  return configs === null ? null : createElement(Text, null, 'Floor');",
    '}',
    'registerRootComponent(Floor);',
    '',
  ].join('\n');
}

/**
 * The bare page that first reads the relay list as any strict reader must, each step by the engine's own fastest
 * native call and nothing more: the body to text, each server row's configuration cut out, decoded from Base64 and
 * checked as UTF-8, the decoded texts kept. No fields typed, no records built, no screen in between: what no
 * reader of the whole list can go below on this machine.
 */
const listReadingEntry = listReadingPage([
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
]);

/**
 * The bare page reading the list as strictly as the app, by the fastest native calls this browser has: each
 * configuration decoded by setFromBase64 into one scratch buffer with its padding and length checked (a skipped
 * white space leaves it short), its bytes scanned a word at a time for any at 0x80 or above, and read by a fatal
 * UTF-8 TextDecoder only where one is found.
 */
const strictListReadingEntry = listReadingPage([
  'function readList(body) {',
  "  const rows = new TextDecoder('utf-8', { fatal: true }).decode(body).split('\\r\\n');",
  "  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });",
  "  const ascii = new TextDecoder('windows-1252');",
  '  let scratch = new Uint8Array(65536);',
  '  let words = new Uint32Array(scratch.buffer);',
  '  const configs = [];',
  '  for (let i = 2; i < rows.length; i++) {',
  "    const comma = rows[i].lastIndexOf(',');",
  '    if (comma === -1) continue;',
  '    let field = rows[i].slice(comma + 1);',
  "    const dot = field.indexOf('.');",
  '    if (dot !== -1) field = field.slice(0, dot);',
  '    let data = field.length;',
  '    while (data > 0 && field.charCodeAt(data - 1) === 61) data--;',
  '    const needed = (4 - (data % 4)) % 4;',
  '    const padding = field.length - data;',
  "    if (needed === 3 || (padding !== 0 && padding !== needed)) throw new Error('bad padding');",
  '    const length = ((data + needed) / 4) * 3 - needed;',
  '    if (scratch.length < length) {',
  '      scratch = new Uint8Array(Math.ceil(length / 4) * 8);',
  '      words = new Uint32Array(scratch.buffer);',
  '    }',
  '    const { written } = scratch.setFromBase64(field);',
  "    if (written !== length) throw new Error('white space');",
  '    let high = 0;',
  '    const whole = written >> 2;',
  '    for (let w = 0; w < whole; w++) high |= words[w];',
  '    for (let b = whole << 2; b < written; b++) high |= scratch[b];',
  '    const bytes = scratch.subarray(0, written);',
  '    configs.push((high & 0x80808080) === 0 ? ascii.decode(bytes) : utf8.decode(bytes));',
  '  }',
  '  return configs;',
  '}',
]);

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
  /** The first frame with the splash's text in its own fonts and its logo in has been drawn (the app only). */
  readonly splash: number;
  /** The relay list's last byte has arrived (pages that read it). */
  readonly listEnd: number;
  /** The first frame to start with `marker` as visible text begins. */
  readonly shown: number;
  /** That frame has been drawn: a task posted from its animation callback runs. */
  readonly painted: number;
}

/** The console line with which the page reports its times. */
const reportTag = 'tarnwick-load-times ';

/** What the page shows first: its splash's text, in the fonts it is written in, with its logo. */
interface SplashLook {
  readonly text: string;
  readonly fonts: readonly string[];
  readonly logo: RegExp;
}

const appSplash: SplashLook = {
  text: 'Be Secure with 100+ VPN servers',
  fonts: ['20px Anton', '14px Lato'],
  logo: /\/logo\.[0-9a-f]+\.png$/,
};

/**
 * The script that the page runs before its own, as plain source text: the page runs it as written, untouched by
 * the TypeScript loader's helpers. The text is looked for once per frame, at its start: watching every change of
 * the page would charge the app, whose start-up changes the page far more often than the bare page's, for the
 * measuring itself. A frame that starts with the text in the page draws it; a task posted then runs once that
 * frame is done. The splash counts as drawn once its fonts are loaded (a face still loading draws no text) and
 * its logo has arrived.
 */
function pageProbe(marker: string, splash: SplashLook | null): string {
  return `(() => {
  const text = ${JSON.stringify(marker)};
  const splash = ${splash === null ? 'null' : `{ text: ${JSON.stringify(splash.text)}, fonts: ${JSON.stringify(splash.fonts)}, logo: ${splash.logo.toString()} }`};
  const listUrl = new URL(${JSON.stringify(relayListPath)}, location.href).href;
  // The welcome screen has been passed: the splash screen goes straight to Home.
  localStorage.setItem('firstTime', 'false');
  let scriptDone = 0;
  let splashDrawn = splash === null ? NaN : 0;
  addEventListener('DOMContentLoaded', () => (scriptDone = performance.now()));
  const afterFrame = (then) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = then;
    channel.port2.postMessage(null);
  };
  const shows = (wanted) =>
    document.body !== null && document.body.textContent.includes(wanted) && document.body.innerText.includes(wanted);
  const splashReady = () =>
    splash.fonts.every((font) => document.fonts.check(font)) &&
    performance.getEntriesByType('resource').some((entry) => splash.logo.test(entry.name)) &&
    shows(splash.text);
  const look = () => {
    if (splashDrawn === 0 && splashReady()) {
      splashDrawn = -1;
      afterFrame(() => (splashDrawn = performance.now()));
    }
    // textContent is cheap; innerText (which skips hidden text) only once the text is in the page.
    if (!shows(text)) {
      requestAnimationFrame(look);
      return;
    }
    const shown = performance.now();
    afterFrame(() => {
      const painted = performance.now();
      const list = performance.getEntriesByName(listUrl);
      const listEnd = list.length === 0 ? NaN : Math.min(...list.map((entry) => entry.responseEnd));
      const report = { scriptDone, splash: splashDrawn > 0 ? splashDrawn : NaN, listEnd, shown, painted };
      console.log(${JSON.stringify(reportTag)} + JSON.stringify(report));
    });
  };
  requestAnimationFrame(look);
})();`;
}

/** How a load runs: the main thread slowed `throttle` times, and with `linkMbps` over an emulated link that fast. */
interface Conditions {
  readonly throttle: number;
  readonly linkMbps?: number;
}

/** The text that says Home is on the screen. */
const appMarker = 'Random Location';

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
async function loadUntilText(browser: Browser, url: string, marker: string, conditions: Conditions): Promise<Load> {
  const context = await newPhoneContext(browser);
  await context.addInitScript({ content: pageProbe(marker, marker === appMarker ? appSplash : null) });
  const page = await context.newPage();
  if (conditions.throttle !== 1 || conditions.linkMbps !== undefined) {
    const cdp = await context.newCDPSession(page);
    if (conditions.throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.throttle });
    if (conditions.linkMbps !== undefined) {
      const bytesPerSecond = (conditions.linkMbps * 1_000_000) / 8;
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
  }
  const report = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(reportTag),
    timeout: 120_000,
  });
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const times = JSON.parse((await report).text().slice(reportTag.length)) as LoadTimes;
  return { times, context, page };
}

async function timeToText(browser: Browser, url: string, marker: string, conditions: Conditions): Promise<LoadTimes> {
  const load = await loadUntilText(browser, url, marker, conditions);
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

interface Variant extends Conditions {
  readonly servers: number;
  /** The goals of this variant, each a multiple unless in ms; none where the figures are for reading only. */
  readonly goals: {
    /** The splash's first paint / the bare page's. */
    readonly firstPaint?: number;
    /** Home painted / the bare page; with the far goal printed beside it. */
    readonly home?: { readonly now: number; readonly far: number };
    /** Home painted / the bare page reading the list strictly. */
    readonly strictFloor?: number;
    /** Home painted after the list's last byte, in ms, and that byte / the strict floor's, on an emulated link. */
    readonly link?: { readonly afterListMs: number; readonly listEnd: number };
  };
}

const linkGoals = { afterListMs: 30, listEnd: 1.1 };

const variants: readonly Variant[] = [
  { servers: 200, throttle: 1, goals: { firstPaint: 0.7 } },
  { servers: 200, throttle: 4, goals: { firstPaint: 0.7 } },
  { servers: 300, throttle: 1, goals: { firstPaint: 0.7, home: { now: 1.9, far: 1.8 } } },
  { servers: 300, throttle: 4, goals: { firstPaint: 0.7, home: { now: 2.15, far: 2.0 } } },
  { servers: 300, throttle: 1, linkMbps: 20, goals: { link: linkGoals } },
  { servers: 5000, throttle: 1, goals: { strictFloor: 1.2 } },
  { servers: 5000, throttle: 1, linkMbps: 100, goals: { link: linkGoals } },
  { servers: 20000, throttle: 1, goals: { strictFloor: 1.1 } },
];

/** A build to load beside the app in the same rounds (TARNWICK_BENCH_COMPARE=dist folder), to weigh one change. */
const compareDist = process.env.TARNWICK_BENCH_COMPARE as string | undefined;
/** Fewer variants for a quick look (TARNWICK_BENCH_SERVERS=200,5000). */
const onlyServers = (process.env.TARNWICK_BENCH_SERVERS as string | undefined)?.split(',').map(Number);

type Candidate = 'app' | 'floor' | 'listFloor' | 'strictFloor' | 'compared';

type Round = Partial<Record<Candidate, LoadTimes>>;

const ms = (spread: Spread): string => formatSpread(spread, 0, ' ms');

/** The memory a page holds once Home is drawn and the collector has run: the JS heap and V8's backing storage. */
async function memoryAfterLoad(browser: Browser, url: string): Promise<{ heap: number; backing: number }> {
  const load = await loadUntilText(browser, url, appMarker, { throttle: 1 });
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
  const strictFloorDist = await buildFloor(strictListReadingEntry);
  const appRequests: string[] = [];
  const app = await startHost({ dist: appDist, port: 0, log: (line) => appRequests.push(line) });
  const floor = await startHost({ dist: floorDist, port: 0, log: quiet });
  const listFloor = await startHost({ dist: listFloorDist, port: 0, log: quiet });
  const strictFloor = await startHost({ dist: strictFloorDist, port: 0, log: quiet });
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
      for (const host of [app, compared, listFloor, strictFloor]) host?.setRelayList(list);
      const load = async (which: Candidate): Promise<LoadTimes> => {
        if (which === 'floor') return timeToText(browser, floor.url, 'Floor', variant);
        if (which === 'listFloor') return timeToText(browser, listFloor.url, 'Floor', variant);
        if (which === 'strictFloor') return timeToText(browser, strictFloor.url, 'Floor', variant);
        if (which === 'compared' && compared !== null) return timeToText(browser, compared.url, appMarker, variant);
        appRequests.length = 0;
        const times = await timeToText(browser, app.url, appMarker, variant);
        mostAsked = Math.max(mostAsked, mostAskedFor(appRequests));
        return times;
      };
      // Over an emulated link only the list's arrival is weighed, against a floor that reads it.
      const candidates: Candidate[] =
        variant.linkMbps === undefined
          ? ['app', 'floor', 'listFloor', 'strictFloor', ...(compared === null ? [] : ['compared' as const])]
          : ['app', 'strictFloor'];
      const rounds: Round[] = [];
      // One warm-up round, then each candidate once per round, the order turning each round so that drift hits
      // all alike.
      for (let round = -1; round < roundCount; round++) {
        const times: Round = {};
        for (let step = 0; step < candidates.length; step++) {
          const which = candidates[(Math.max(round, 0) + step) % candidates.length];
          times[which] = await load(which);
        }
        if (round >= 0) rounds.push(times);
      }
      const at = (r: Round, which: Candidate, phase: keyof LoadTimes): number => r[which]?.[phase] ?? NaN;
      const spreadOfPhase = (which: Candidate, phase: keyof LoadTimes): Spread =>
        spreadOf(rounds.map((r) => at(r, which, phase)));
      // Each round's own ratio: the loads of one round ran under the same conditions.
      const ratio = (which: Candidate, phase: keyof LoadTimes, to: Candidate, toPhase: keyof LoadTimes): Spread =>
        spreadOf(rounds.map((r) => at(r, which, phase) / at(r, to, toPhase)));
      const speed = variant.throttle === 1 ? 'full speed' : `CPU throttled ${variant.throttle}×`;
      const conditions = variant.linkMbps === undefined ? speed : `${speed}, emulated ${variant.linkMbps} Mbit/s link`;
      console.log(
        `\nPage load, ${variant.servers} servers (relay list ${kb(list.length)}), ${conditions}:` +
          ` median and interquartile range of ${roundCount} alternating cold loads after a warm-up`,
      );
      const names: Record<Candidate, string> = {
        app: 'app → Home',
        floor: 'bare Expo page → its text',
        listFloor: 'bare page reading the list natively (atob) → its text',
        strictFloor: 'bare page reading the list strictly (setFromBase64) → its text',
        compared: `compared build → Home`,
      };
      for (const which of candidates) {
        console.log(`  ${names[which]}`);
        if (which === 'app' || which === 'compared')
          console.log(`    splash     ${ms(spreadOfPhase(which, 'splash'))}`);
        console.log(`    script run ${ms(spreadOfPhase(which, 'scriptDone'))}`);
        if (which !== 'floor') console.log(`    list in    ${ms(spreadOfPhase(which, 'listEnd'))}`);
        console.log(`    shown      ${ms(spreadOfPhase(which, 'shown'))}`);
        console.log(`    painted    ${ms(spreadOfPhase(which, 'painted'))}`);
        if (which !== 'floor' && candidates.includes('floor')) {
          console.log(
            `    ratio to the bare page: shown ${formatSpread(ratio(which, 'shown', 'floor', 'shown'), 2, '×')},` +
              ` painted ${formatSpread(ratio(which, 'painted', 'floor', 'painted'), 2, '×')}`,
          );
        }
      }
      if (compared !== null && candidates.includes('compared')) {
        const paired = ratio('app', 'painted', 'compared', 'painted');
        console.log(`  app / compared build, painted, each round's own: ${formatSpread(paired, 2, '×')}`);
      }
      const { firstPaint, home, strictFloor: strictGoal, link } = variant.goals;
      const where = `${variant.servers} servers, ${conditions}`;
      if (firstPaint !== undefined) {
        const splash = ratio('app', 'splash', 'floor', 'painted');
        met = reportGoal(`splash's first paint / bare page's (${where})`, splash, firstPaint) && met;
      }
      if (home !== undefined) {
        const toHome = ratio('app', 'painted', 'floor', 'painted');
        met = reportGoal(`time to Home painted / bare page (${where})`, toHome, home.now) && met;
        console.log(`  (the far goal: ≤ ${home.far}×, ${verdictOf(toHome, home.far)})`);
      }
      if (candidates.includes('listFloor')) {
        const overOld = ratio('app', 'painted', 'listFloor', 'painted');
        console.log(`  app / bare page reading the list by atob, painted: ${formatSpread(overOld, 2, '×')}`);
        const strictOverOld = ratio('strictFloor', 'painted', 'listFloor', 'painted');
        console.log(`  strict floor / atob floor, painted: ${formatSpread(strictOverOld, 2, '×')}`);
      }
      if (strictGoal !== undefined) {
        const overStrict = ratio('app', 'painted', 'strictFloor', 'painted');
        met = reportGoal(`time to Home painted / strict floor (${where})`, overStrict, strictGoal) && met;
      }
      if (link !== undefined) {
        const afterList = spreadOf(rounds.map((r) => at(r, 'app', 'painted') - at(r, 'app', 'listEnd')));
        const floorAfterList = spreadOf(
          rounds.map((r) => at(r, 'strictFloor', 'painted') - at(r, 'strictFloor', 'listEnd')),
        );
        console.log(`  strict floor painted after the list's last byte: ${ms(floorAfterList)}`);
        met =
          reportGoal(`Home painted after the list's last byte (${where})`, afterList, link.afterListMs, ' ms') && met;
        const listEnd = ratio('app', 'listEnd', 'strictFloor', 'listEnd');
        met = reportGoal(`the list's last byte / strict floor's (${where})`, listEnd, link.listEnd) && met;
      }
      if (variant.servers === memoryServers && variant.linkMbps === undefined) {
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
    await strictFloor.close();
    await compared?.close();
    await fs.rm(path.dirname(floorDist), { recursive: true, force: true });
    await fs.rm(path.dirname(listFloorDist), { recursive: true, force: true });
    await fs.rm(path.dirname(strictFloorDist), { recursive: true, force: true });
  }
}

if (require.main === module) runAsScript(runPageLoadBench);
