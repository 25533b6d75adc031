// How much our engine adds to bringing a tunnel up: "lunch" to "CONNECTED" through the openvpn engine, driven
// in memory and, as the web app drives it, through the host's WebSocket channel, side by side with the bare
// openvpn client run by hand on the same configuration until it prints "Initialization Sequence Completed".
// All run against the tunnel test's server in its own network namespace, alternating, after one warm-up each;
// we print the medians with their interquartile ranges and our overhead ratios.
// Needs root, openvpn, iproute2 and /dev/net/tun: npx tsx bench/tunnelConnect.ts

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import WebSocket from 'ws';

import { createEngineHarness, type EngineHarness } from '../e2e/tunnel/engineHarness';
import { missingTunnelPrerequisite } from '../e2e/tunnel/netns';
import { createRelayWorld, type RelayWorld } from '../e2e/tunnel/relayWorld';
import type { Login } from '../e2e/tunnel/server';
import { startHost, type RunningHost } from '../host/host';
import { attachOpenvpnEngine } from '../host/engines/openvpn/openvpnEngine';
import type { MethodChannel } from '../src/tunnel/methodChannel';
import { createWebSocketChannel, engineChannelPath, engineProtocols } from '../src/tunnel/webSocketChannel';
import { formatSpread, reportGoal, spreadOf, runAsScript } from './measure';

const rounds = 15;
const goalRatio = 1.2;
const login: Login = { user: 'vpn', pass: 'bench' };

async function throughEngine(harness: EngineHarness, configuration: string): Promise<number> {
  const from = harness.reports.length;
  const started = performance.now();
  await harness.lunch(configuration, login);
  const connected = await harness.waitForStatus('CONNECTED', 30_000, from);
  const elapsed = connected.at - started;
  await harness.stop();
  return elapsed;
}

/** A build of one empty page: the host needs a page to hand out the channel's token with. */
async function emptyBuild(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'tarnwick-tunnel-bench-'));
  await mkdir(join(root, 'dist'));
  await writeFile(
    join(root, 'dist', 'index.html'),
    '<!DOCTYPE html><html><head><title>T</title></head><body></body></html>',
  );
  return root;
}

/** The token the host hands the page, read from the page as a browser gets it. */
async function pageToken(url: string): Promise<string> {
  const page = await (await fetch(url)).text();
  const match = /name="tarnwick-engine-token" content="([0-9a-f]+)"/.exec(page);
  if (match === null) throw new Error('the page carries no token');
  return match[1];
}

/** The app's end of the host's engine channel, opened as the page opens it: its token, its origin. */
async function pageChannel(
  host: RunningHost,
): Promise<{ channel: MethodChannel; statuses: Array<{ status: string; at: number }> }> {
  const port = new URL(host.url).port;
  const token = await pageToken(host.url);
  const socket = new WebSocket(`ws://127.0.0.1:${port}${engineChannelPath}`, engineProtocols(token), {
    headers: { origin: `http://127.0.0.1:${port}` },
  });
  await once(socket, 'open');
  const channel = createWebSocketChannel(socket);
  const statuses: Array<{ status: string; at: number }> = [];
  channel.setMethodCallHandler((call) => {
    statuses.push({ status: call.method, at: performance.now() });
    return Promise.resolve(null);
  });
  return { channel, statuses };
}

async function throughSocket(
  page: { channel: MethodChannel; statuses: Array<{ status: string; at: number }> },
  configuration: string,
): Promise<number> {
  const from = page.statuses.length;
  const started = performance.now();
  await page.channel.invokeMethod('lunch', { ovpnFileContent: configuration, ...login, expireAt: null });
  const deadline = Date.now() + 30_000;
  for (;;) {
    const connected = page.statuses.slice(from).find((report) => report.status === 'CONNECTED');
    if (connected !== undefined) {
      await page.channel.invokeMethod('stop', null);
      return connected.at - started;
    }
    if (Date.now() > deadline) throw new Error('no CONNECTED through the WebSocket channel within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** openvpn as one would run it by hand, with the login in a file of its own. */
async function byHand(configPath: string, loginPath: string): Promise<number> {
  const started = performance.now();
  const child = spawn('openvpn', ['--config', configPath, '--auth-user-pass', loginPath, '--suppress-timestamps'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  try {
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.includes('Initialization Sequence Completed')) resolve();
      });
      void exited.then(() => reject(new Error('openvpn ended before the tunnel was up')));
    });
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(killer);
  }
}

/** Resolves with whether the overhead goal was met, or null when this machine cannot run tunnels. */
export async function runTunnelConnectBench(): Promise<boolean | null> {
  const missing = missingTunnelPrerequisite();
  if (missing !== null) {
    console.log(`tunnel connect: skipped, ${missing}`);
    return null;
  }
  let world: RelayWorld | undefined;
  let harness: EngineHarness | undefined;
  let host: RunningHost | undefined;
  let buildRoot: string | undefined;
  try {
    world = await createRelayWorld({ name: 'tunnel-bench', slot: 2, login });
    const configuration = world.configuration();
    const configPath = join(world.dir, 'client.ovpn');
    const loginPath = join(world.dir, 'login');
    await writeFile(configPath, configuration, { mode: 0o600 });
    await writeFile(loginPath, `${login.user}\n${login.pass}\n`, { mode: 0o600 });
    harness = createEngineHarness({ openvpnPath: 'openvpn', workRoot: world.workRoot });
    buildRoot = await emptyBuild();
    const workRoot = world.workRoot;
    host = await startHost({
      dist: join(buildRoot, 'dist'),
      port: 0,
      log: () => undefined,
      engine: (engineEnd, log) =>
        attachOpenvpnEngine(engineEnd, { log, openvpnPath: 'openvpn', workRoot, allowLocalRelays: true }),
    });
    const page = await pageChannel(host);

    const ways = {
      memory: (): Promise<number> => throughEngine(harness as EngineHarness, configuration),
      socket: (): Promise<number> => throughSocket(page, configuration),
      hand: (): Promise<number> => byHand(configPath, loginPath),
    };
    type Way = keyof typeof ways;
    const order: Way[] = ['memory', 'socket', 'hand'];
    const times: Record<Way, number[]> = { memory: [], socket: [], hand: [] };
    for (let round = -1; round < rounds; round++) {
      // The order turns each round, so that drift hits all alike; round -1 warms all up.
      for (let step = 0; step < order.length; step++) {
        const which = order[(Math.max(round, 0) + step) % order.length];
        const elapsed = await ways[which]();
        if (round >= 0) times[which].push(elapsed);
      }
    }
    const ms = (values: number[]): string => formatSpread(spreadOf(values), 1, ' ms');
    console.log(`${rounds} alternating rounds after a warm-up; median (interquartile range)`);
    console.log(`  lunch → CONNECTED, engine driven in memory:       ${ms(times.memory)}`);
    console.log(`  lunch → CONNECTED, through the host's WebSocket:  ${ms(times.socket)}`);
    console.log(`  openvpn by hand → Initialization Sequence Completed: ${ms(times.hand)}`);
    // Each round's own ratio: its three runs met the same machine.
    const ratio = (way: Way) => spreadOf(times[way].map((elapsed, index) => elapsed / times.hand[index]));
    const memoryMet = reportGoal('engine in memory / openvpn by hand', ratio('memory'), goalRatio);
    const socketMet = reportGoal('engine through the WebSocket hop / openvpn by hand', ratio('socket'), goalRatio);
    return memoryMet && socketMet;
  } finally {
    await host?.close();
    await harness?.engine.close();
    await world?.remove();
    if (buildRoot !== undefined) await rm(buildRoot, { recursive: true, force: true });
  }
}

if (require.main === module) runAsScript(runTunnelConnectBench);
