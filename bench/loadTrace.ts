// Where a cold load of the app spends its main thread, up to the first paint of Home: the renderer's trace events
// by kind (script evaluation, compilation, style, layout, paint, collection) and the JavaScript profile by
// function, for the goals a page-load run misses.
// Run: npx tsx bench/loadTrace.ts [servers=200] [cpu throttle=1]
// TARNWICK_TRACE_DIST=<folder> traces another build, e.g. an export with source maps, to read the names by.

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../e2e/harness';
import { startHost } from '../host/host';
import { ensureWebBuild } from '../host/webBuild';
import { relayListFixture } from './relayListFixture';

const root = path.resolve(__dirname, '..');
const tracedDist = process.env.TARNWICK_TRACE_DIST as string | undefined;
const dist = tracedDist ?? path.join(root, 'dist');

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly pid: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly url?: string } };
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
    readonly columnNumber: number;
  };
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

const marker = 'Random Location';

/** Opens the app cold and resolves once Home is painted; `during` wraps the load (tracing or profiling). */
async function loadOnce(
  browser: Browser,
  url: string,
  throttle: number,
  during: (start: () => Promise<void>, page: Page) => Promise<void>,
): Promise<void> {
  const context = await newPhoneContext(browser);
  // Plain source text, as the page-load bench's probe: looked for once per frame, so the looking costs little.
  await context.addInitScript({
    content: `(() => {
  localStorage.setItem('firstTime', 'false');
  const look = () => {
    const body = document.body;
    if (!(body && body.textContent.includes(${JSON.stringify(marker)}) && body.innerText.includes(${JSON.stringify(marker)}))) {
      requestAnimationFrame(look);
      return;
    }
    setTimeout(() => console.log('tarnwick-painted'), 0);
  };
  requestAnimationFrame(look);
})();`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await during(async () => {
    const painted = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'tarnwick-painted',
      timeout: 120_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await painted;
  }, page);
  await context.close();
}

function top(entries: Map<string, number>, count: number, total: number): string[] {
  return [...entries]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${((100 * ms) / total).toFixed(0).padStart(3)}%  ${name}`);
}

async function main(): Promise<void> {
  const servers = Number(process.argv[2] ?? 200);
  const throttle = Number(process.argv[3] ?? 1);
  if (tracedDist === undefined) await ensureWebBuild(root, dist, (line) => console.log(line));
  const host = await startHost({ dist, port: 0, log: () => undefined });
  host.setRelayList(Buffer.from(relayListFixture(servers).text, 'utf8'));
  const browser = await launchChromium();
  try {
    // A warm-up load, so that the disk cache of the build is not what is traced.
    await loadOnce(browser, host.url, throttle, (load) => load());

    let trace: TraceEvent[] = [];
    await loadOnce(browser, host.url, throttle, async (load) => {
      await browser.startTracing(undefined, {
        categories: ['devtools.timeline', 'v8', 'v8.execute', 'blink', 'disabled-by-default-devtools.timeline'],
      });
      await load();
      trace = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    });
    const mainThreads = new Set(
      trace
        .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const onMain = trace.filter((e) => mainThreads.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur !== undefined);
    const tasks = onMain.filter((e) => e.name === 'RunTask');
    const busy = tasks.reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
    // The kinds of work inside tasks, each counted once at its outermost occurrence of that name.
    const byKind = new Map<string, number>();
    const kinds = [
      'EvaluateScript',
      'v8.compile',
      'v8.compileModule',
      'FunctionCall',
      'TimerFire',
      'EventDispatch',
      'ParseHTML',
      'UpdateLayoutTree',
      'Layout',
      'Paint',
      'PrePaint',
      'Layerize',
      'MinorGC',
      'MajorGC',
      'V8.GC_SCAVENGER',
      'V8.GC_MARK_COMPACTOR',
      'ParseAuthorStyleSheet',
      'ResourceReceivedData',
      'v8.run',
    ];
    for (const kind of kinds) {
      const events = onMain.filter((e) => e.name === kind).sort((a, b) => a.ts - b.ts);
      let end = -1;
      let sum = 0;
      for (const e of events) {
        if (e.ts >= end) {
          sum += (e.dur ?? 0) / 1000;
          end = e.ts + (e.dur ?? 0);
        }
      }
      if (sum > 0) byKind.set(kind, sum);
    }
    console.log(
      `\nMain thread of one cold load to Home painted, ${servers} servers, CPU ${throttle}×: ${busy.toFixed(0)} ms in tasks`,
    );
    console.log(top(byKind, 14, busy).join('\n'));

    let profile: Profile | null = null;
    await loadOnce(browser, host.url, throttle, async (load, page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await load();
      profile = ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile;
    });
    if (profile === null) throw new Error('no profile');
    const { nodes, samples, timeDeltas } = profile as Profile;
    const byId = new Map(nodes.map((node) => [node.id, node]));
    const selfTime = new Map<string, number>();
    samples.forEach((id, index) => {
      const frame = byId.get(id)?.callFrame;
      if (frame === undefined) return;
      const file = frame.url.split('/').pop() ?? '';
      const name = `${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : ''}`;
      selfTime.set(name, (selfTime.get(name) ?? 0) + (timeDeltas[index] ?? 0) / 1000);
    });
    const profiled = [...selfTime.values()].reduce((sum, ms) => sum + ms, 0);
    console.log(`\nJavaScript profile of another such load (self time; ${profiled.toFixed(0)} ms sampled):`);
    console.log(top(selfTime, 16, profiled).join('\n'));
  } finally {
    await browser.close();
    await host.close();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
