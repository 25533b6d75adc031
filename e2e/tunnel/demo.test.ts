// `npm run demo:tunnel` as a newcomer runs it: the printed address opened in Chromium reaches "CONNECTED" on the
// demo relay and a ping goes through the tunnel; SIGTERM to npm's process leaves nothing of the run behind, and a
// start after a run killed outright removes what that run left. Needs root, openvpn, iproute2 and Chromium.

import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';

import {
  connectPastWelcome,
  launchChromium,
  missingChromium,
  newPhoneContext,
  pageErrors,
  projectRoot,
  screenshot,
} from '../harness';
import { missingTunnelPrerequisite } from './netns';
import { isRunning } from './processes';

const run = promisify(execFile);

const missing = missingTunnelPrerequisite() ?? missingChromium();
if (missing !== null) console.log(`Skipping the demo tests: ${missing}`);

// The demo takes the slot set aside for it; the suite's offset moves it as it moves every other slot.
const slot = 13 + Number(process.env.TARNWICK_NET_SLOT_OFFSET ?? 0);
const tunnelPrefix = `10.214.${slot}.`;

interface Demo {
  readonly npm: ChildProcess;
  readonly exited: Promise<void>;
  readonly output: () => string;
  readonly url: string;
  /** The run's own folder, which every openvpn process of the run names on its command line. */
  readonly folder: string;
  readonly namespace: string;
  readonly relayTunnelAddress: string;
}

async function startDemo(): Promise<Demo> {
  const npm = spawn('npm', ['run', 'demo:tunnel', '--', '--port', '0'], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  // The first start may build the web app.
  for (const started = Date.now(); !/\nTap Random Location/.test(output); await delay(100)) {
    assert.ok(!ended, `the demo ended before it was ready:\n${output}`);
    assert.ok(Date.now() - started < 240_000, `the demo was not ready in time:\n${output}`);
  }
  const find = (pattern: RegExp): string => {
    const match = pattern.exec(output);
    assert.ok(match !== null, `${String(pattern)} in:\n${output}`);
    return match[1];
  };
  return {
    npm,
    exited,
    output: () => output,
    url: find(/Tarnwick is served at (\S+)/),
    folder: find(/Relay list: (\S+)\/relays\.csv/),
    namespace: find(/in network namespace (\S+)/),
    relayTunnelAddress: find(/`ping ([\d.]+)` works from another terminal/),
  };
}

interface Traces {
  readonly namespaces: string[];
  readonly processes: number[];
  readonly tunDevices: string[];
  readonly folder: boolean;
}

/** What of `demo` is on the machine: its namespace, its openvpn processes, tun devices in its subnet, its folder. */
async function tracesOf(demo: Demo): Promise<Traces> {
  const namespaces = (await run('ip', ['netns', 'list'])).stdout
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name === demo.namespace);
  const processes = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`${demo.folder}/`);
      } catch {
        return false;
      }
    })
    .map(Number);
  const tunDevices = (await run('ip', ['-o', '-4', 'address', 'show'])).stdout
    .split('\n')
    .filter((line) => line.includes(` ${tunnelPrefix}`))
    .map((line) => line.split(/\s+/)[1]);
  return { namespaces, processes, tunDevices, folder: existsSync(demo.folder) };
}

const nothing: Traces = { namespaces: [], processes: [], tunDevices: [], folder: false };

async function untilNothingLeft(demo: Demo): Promise<void> {
  for (const started = Date.now(); ; await delay(200)) {
    const traces = await tracesOf(demo);
    if (Date.now() - started > 15_000) assert.deepEqual(traces, nothing, 'nothing of the run is left');
    if (JSON.stringify(traces) === JSON.stringify(nothing)) return;
  }
}

function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
}

void describe('npm run demo:tunnel', { skip: missing ?? false }, () => {
  let browser: Browser | undefined;
  const started: Demo[] = [];

  before(async () => {
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    for (const demo of started) demo.npm.kill('SIGTERM');
    await Promise.all(started.map((demo) => demo.exited));
  });

  /**
   * Opens the demo's address as a newcomer would and taps "Random Location"; resolves once CONNECTED shows. The
   * page stays open, since a page that goes away takes its tunnel with it.
   */
  async function connectInBrowser(demo: Demo, name: string): Promise<BrowserContext> {
    const context = await newPhoneContext(browser!);
    const page = await context.newPage();
    const errors = pageErrors(page);
    const failedRequests: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failedRequests.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(demo.url);
    await connectPastWelcome(page, 'Demo relay');
    await screenshot(page, name);
    assert.deepEqual(failedRequests, [], 'every request of the page, its icon too, is answered');
    assert.deepEqual(errors, []);
    return context;
  }

  const hasSetpriv = spawnSync('sh', ['-c', 'command -v setpriv']).status === 0;
  void it('refuses to start without root, and says so', { skip: hasSetpriv ? false : 'no setpriv' }, () => {
    // Root with every capability dropped, rather than another user: that user could not read a clone that sits
    // in a folder of root's own (a fresh mktemp -d, or /root), and would fail before the check.
    const result = spawnSync(
      'setpriv',
      ['--bounding-set=-all', '--inh-caps=-all', process.execPath, '--import', 'tsx', 'scripts/demoTunnel.ts'],
      { cwd: projectRoot, encoding: 'utf8', env: { ...process.env, HOME: '/tmp' } },
    );
    assert.equal(result.status, 1, result.stderr);
    assert.match(result.stderr, /needs root.*lacks CAP_NET_ADMIN and CAP_SYS_ADMIN/);
  });

  void it('names each program it lacks with the Debian package that has it, ping among them', () => {
    // A PATH holding every program the demo needs but ping.
    const bin = mkdtempSync(path.join(tmpdir(), 'tarnwick-demo-path-'));
    try {
      for (const tool of ['sh', 'openvpn', 'ip', 'openssl']) {
        const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
        symlinkSync(found, path.join(bin, tool));
      }
      const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/demoTunnel.ts'], {
        cwd: projectRoot,
        encoding: 'utf8',
        env: { ...process.env, PATH: bin },
      });
      assert.equal(result.status, 1, result.stderr);
      assert.equal(result.stderr.trim(), 'npm run demo:tunnel needs ping: apt-get install -y iputils-ping');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  void it('connects in the browser, carries a ping, and SIGTERM to npm takes everything down', async () => {
    const demo = await startDemo();
    started.push(demo);
    const tab = await connectInBrowser(demo, 'demo-1-connected');
    await run('ping', ['-c', '1', '-W', '2', demo.relayTunnelAddress]);
    const up = await tracesOf(demo);
    assert.equal(up.namespaces.length, 1);
    assert.equal(up.processes.length, 2, 'the relay and the tunnel');
    assert.equal(up.tunDevices.length, 1, "the tunnel's end on this side");

    demo.npm.kill('SIGTERM');
    await demo.exited;
    await untilNothingLeft(demo);
    await tab.close();
  });

  void it('after SIGKILL, the next start removes what the killed run left, and works', async () => {
    const killed = await startDemo();
    started.push(killed);
    const killedTab = await connectInBrowser(killed, 'demo-2-before-kill');
    const demoProcess = childrenOf(killed.npm.pid!);
    assert.equal(demoProcess.length, 1, 'npm runs the demo in place of a shell');
    for (const pid of [killed.npm.pid!, ...demoProcess]) process.kill(pid, 'SIGKILL');
    await killed.exited;
    while (demoProcess.some(isRunning)) await delay(50);
    const left = await tracesOf(killed);
    // Its openvpn processes may end on their own once they write to the dead demo's pipes; its namespace stays.
    assert.ok(left.processes.length > 0, 'the killed run left openvpn running');
    assert.equal(left.namespaces.length, 1);

    const next = await startDemo();
    started.push(next);
    assert.match(next.output(), /Removed what an earlier demo \(process \d+\) left: \d+ openvpn process/);
    assert.deepEqual(await tracesOf(killed), nothing);
    const nextTab = await connectInBrowser(next, 'demo-3-next-start');
    await run('ping', ['-c', '1', '-W', '2', next.relayTunnelAddress]);
    next.npm.kill('SIGTERM');
    await next.exited;
    await untilNothingLeft(next);
    await Promise.all([killedTab.close(), nextTab.close()]);
  });
});
