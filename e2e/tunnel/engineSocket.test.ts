// The privileged engine behind its socket (`npm run engine`), run inside a client namespace of its own with the
// kill switch, and a web host (`npm start -- --engine openvpn --engine-socket PATH`) driven as its page would
// drive it. Only the allowed user reaches the socket, a second client and a line that is not a frame are refused
// and change nothing, and a web host killed outright takes its tunnel down: the resolver comes back, and the
// kill switch keeps the machine closed until a client says otherwise. Needs root, openvpn, iproute2, nftables
// and /dev/net/tun; skips with the reason otherwise.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { createWebSocketChannel, engineProtocols } from '../../src/tunnel/webSocketChannel';
import { projectRoot } from '../harness';
import { createClientNetwork, type ClientNetwork } from './clientNetwork';
import { createWaiters } from './engineHarness';
import { missingFirewallPrerequisite } from './netns';
import { createPki, type Pki } from './pki';
import { clientConfiguration, startTestServer, type TestServer } from './server';

const missing = missingFirewallPrerequisite();
if (missing !== null) console.log(`Skipping the engine socket test: ${missing}`);

const login = { user: 'vpn', pass: 'split' };
/** The one user the engine lets in; the test itself is root, whom a directory's rights do not stop. */
const allowedUser = 'nobody';
const strangerUid = 65533;

interface Started {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<unknown>;
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<string>;
}

function start(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Started {
  const child = spawn(command, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters = createWaiters();
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      waiters.wake();
    });
  }
  const exited = once(child, 'exit');
  return {
    child,
    lines,
    exited,
    waitForLine: (pattern, timeoutMs) =>
      waiters.until(
        () => lines.find((line) => pattern.test(line)),
        timeoutMs,
        () => `No line like ${pattern} within ${timeoutMs} ms:\n${lines.join('\n')}`,
      ),
  };
}

/** A client of the engine's socket speaking raw lines, as anything on the machine could try to. */
async function rawClient(
  socketPath: string,
): Promise<{ lines: string[]; send(line: string): void; next(): Promise<string>; close(): void }> {
  const socket = net.connect(socketPath);
  await once(socket, 'connect');
  const lines: string[] = [];
  const waiters = createWaiters();
  createInterface({ input: socket }).on('line', (line) => {
    lines.push(line);
    waiters.wake();
  });
  let read = 0;
  return {
    lines,
    send: (line) => void socket.write(`${line}\n`),
    next: () =>
      waiters.until(
        () => (lines.length > read ? lines[read++] : undefined),
        5000,
        () => 'no line came',
      ),
    close: () => socket.destroy(),
  };
}

/** What the engine may change in the client namespace: its resolver, routes, devices and firewall. */
async function dumpClient(network: ClientNetwork): Promise<Record<string, string>> {
  const c = (command: string, ...args: string[]): Promise<string> => network.inClient(command, ...args);
  return {
    resolvConf: await c('cat', '/etc/resolv.conf'),
    routes: await c('ip', 'route', 'show', 'table', 'all'),
    addresses: await c('ip', '-br', 'address'),
    firewall: await c('nft', 'list', 'ruleset'),
  };
}

async function reaches(network: ClientNetwork, address: string): Promise<boolean> {
  return network.inClient('ping', '-c', '1', '-W', '1', address).then(
    () => true,
    () => false,
  );
}

void describe('the engine behind its socket', { skip: missing ?? false }, () => {
  let network: ClientNetwork;
  let dir: string;
  let workRoot: string;
  let socketPath: string;
  let pki: Pki;
  let server: TestServer | undefined;
  let engine: Started | undefined;
  let webHost: Started | undefined;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwick-engine-socket-'));
    workRoot = join(dir, 'work');
    await mkdir(workRoot);
    socketPath = join(dir, 'engine', 'engine.sock');
    network = await createClientNetwork(16);
    pki = await createPki(dir);
    server = await startTestServer({
      dir,
      network: network.serverNetwork,
      login,
      serverLines: [`push "dhcp-option DNS ${network.serverNetwork.serverTunnelAddress}"`],
    });
  });

  after(async () => {
    for (const started of [webHost, engine]) {
      if (started !== undefined && started.child.exitCode === null && started.child.signalCode === null) {
        started.child.kill('SIGTERM');
        await started.exited;
      }
    }
    await server?.stop();
    await network?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  void it('lets in its one client only, refuses what is not a frame, and keeps the machine closed after a crash', async () => {
    const baseline = await dumpClient(network);
    // Its private directories go to the test's folder: TMPDIR is where the engine keeps them.
    engine = start(
      'ip',
      [
        'netns',
        'exec',
        network.client,
        process.execPath,
        '--import',
        'tsx',
        'host/engineMain.ts',
        '--user',
        allowedUser,
        '--socket',
        socketPath,
        '--kill-switch',
        '--allow-local-relays',
      ],
      { ...process.env, TMPDIR: workRoot },
    );
    await engine.waitForLine(/VPN engine listens at/, 30_000);

    // Nobody but the allowed user (and root) can even reach the socket.
    const stranger = spawnSync(
      process.execPath,
      ['-e', `require('net').connect(${JSON.stringify(socketPath)}).on('error', (e) => console.log(e.code))`],
      { uid: strangerUid, gid: strangerUid, encoding: 'utf8' },
    );
    assert.equal(stranger.stdout.trim(), 'EACCES', stranger.stderr);

    webHost = start(process.execPath, [
      '--import',
      'tsx',
      'host/start.ts',
      '--port',
      '0',
      '--engine',
      'openvpn',
      '--engine-socket',
      socketPath,
    ]);
    // As `npm start` does, it builds the web app first when the build is missing or stale.
    const url = /Tarnwick is served at (\S+)/.exec(await webHost.waitForLine(/Tarnwick is served at/, 240_000))![1];

    // The page's road: the token from the page, then the guarded channel.
    const page = await (await fetch(url)).text();
    const token = /name="tarnwick-engine-token" content="([0-9a-f]+)"/.exec(page)?.[1];
    assert.ok(token !== undefined, 'the page carries its token');
    const origin = new URL(url).origin;
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/engine`, engineProtocols(token), { origin });
    const channel = createWebSocketChannel(socket);
    const reports: string[] = [];
    const waiters = createWaiters();
    channel.setMethodCallHandler((call) => {
      reports.push(call.method);
      waiters.wake();
      return Promise.resolve(null);
    });
    const ovpnFileContent = clientConfiguration(pki, network.serverNetwork, server!.port);
    assert.equal(await channel.invokeMethod('lunch', { ...login, ovpnFileContent, expireAt: null }), null);
    await waiters.until(
      () => (reports.includes('CONNECTED') ? true : undefined),
      20_000,
      () => `no CONNECTED; reports: ${reports.join(', ')}`,
    );
    const connected = await dumpClient(network);
    assert.match(connected.resolvConf, new RegExp(network.serverNetwork.serverTunnelAddress.replace(/\./g, '\\.')));

    // A second client is turned away, and the tunnel stays as it was.
    const second = await rawClient(socketPath);
    assert.deepEqual(JSON.parse(await second.next()), { t: 'refused', reason: 'another client holds the engine' });
    second.close();
    assert.ok(await reaches(network, network.serverNetwork.serverTunnelAddress), 'the tunnel still carries a ping');
    assert.deepEqual(await dumpClient(network), connected);

    // The web host dies: the tunnel goes, the resolver comes back, and the kill switch keeps everything in.
    webHost.child.kill('SIGKILL');
    await webHost.exited;
    await engine.waitForLine(/the machine stays closed/, 15_000);
    const closed = await dumpClient(network);
    assert.equal(closed.resolvConf, baseline.resolvConf);
    assert.equal(closed.routes, baseline.routes);
    assert.equal(closed.addresses, baseline.addresses, 'the tun device is gone');
    assert.match(closed.firewall, /table inet tarnwick[\s\S]*policy drop/);
    assert.equal(await reaches(network, network.gatewayAddress), false, 'nothing gets out');

    // A client that sends what is not a frame is told so, and nothing changes.
    const client = await rawClient(socketPath);
    // The engine was started with --allow-local-relays, and says so to its client.
    assert.deepEqual(JSON.parse(await client.next()), { t: 'welcome', allowLocalRelays: true });
    for (const line of [
      '{"t":"call","id":1,"method":"stop"}',
      'stop',
      '{"t":"call","id":-1,"method":"stop","args":null}',
    ]) {
      client.send(line);
      assert.equal((JSON.parse(await client.next()) as { t: string }).t, 'refused', line);
    }
    assert.deepEqual(await dumpClient(network), closed);

    // A stop from a client is what lifts the block.
    client.send(JSON.stringify({ t: 'call', id: 7, method: 'stop', args: null }));
    assert.deepEqual(JSON.parse(await client.next()), { t: 'reply', id: 7, ok: true, value: null });
    assert.deepEqual(await dumpClient(network), baseline);
    assert.ok(await reaches(network, network.gatewayAddress));
    client.close();

    engine.child.kill('SIGTERM');
    await engine.exited;
    const left = (await readdir(workRoot)).filter((name) => name.startsWith('tarnwick-'));
    assert.deepEqual(left, [], "no tunnel's private directory is left");
    assert.deepEqual(await dumpClient(network), baseline);
  });
});
