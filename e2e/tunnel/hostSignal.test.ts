// `npm run host -- --engine openvpn` as root, with a real tunnel up: the page is served by a process that runs as an
// ordinary user and cannot regain root, while only the engine keeps root; SIGTERM to npm's own process id ends the
// tunnel and the host; an engine killed outright shows as lost contact in the page, and the next start clears what
// it left. Needs root, openvpn, iproute2 and Chromium.

import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';

import { resolveSettings } from '../../src/config/settings';
import {
  connectPastWelcome,
  launchChromium,
  missingChromium,
  newPhoneContext,
  projectRoot,
  screenshot,
} from '../harness';
import { missingTunnelPrerequisite } from './netns';
import { isRunning, listenerOf, privilegesOf, waitUntilGone } from './processes';
import { relayListWith } from './relayList';
import { createRelayWorld, type RelayWorld } from './relayWorld';

const run = promisify(execFile);

const missing = missingTunnelPrerequisite() ?? missingChromium();
if (missing !== null) console.log(`Skipping the host signal test: ${missing}`);

const settings = resolveSettings(process.env);

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

interface NpmHost {
  readonly npm: ChildProcess;
  readonly exited: Promise<void>;
  readonly output: () => string;
  readonly url: string;
  /** The root process npm runs: the engine, and the parent of the page's process. */
  readonly engine: number;
}

function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
}

const privateDirectories = (): string[] => readdirSync(tmpdir()).filter((name) => name.startsWith('tarnwick-openvpn-'));

void describe('npm run host with the openvpn engine', { skip: missing ?? false }, () => {
  let world: RelayWorld;
  let browser: Browser | undefined;
  let listPath: string;
  const started: NpmHost[] = [];

  async function startNpmHost(): Promise<NpmHost> {
    const flags = ['--port', '0', '--engine', 'openvpn', '--allow-local-relays', '--openvpn', world.launcher.path];
    flags.push('--relay-list', listPath);
    const npm = spawn('npm', ['run', 'host', '--', ...flags], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const host = { npm, exited, output: () => output, url: '', engine: 0 };
    started.push(host);
    for (const since = Date.now(); !/Tarnwick is served at/.test(output); await delay(50)) {
      assert.ok(Date.now() - since < 60_000, `the host did not start:\n${output}`);
    }
    const [engine] = childrenOf(npm.pid!);
    return { ...host, url: /Tarnwick is served at (\S+)/.exec(output)![1], engine };
  }

  async function connect(host: NpmHost): Promise<{ page: Page; openvpn: number }> {
    const page = await (await newPhoneContext(browser!)).newPage();
    await page.goto(host.url);
    await connectPastWelcome(page, 'Japan');
    await run('ping', ['-c', '1', '-W', '2', world.network.serverTunnelAddress]);
    const launches = await world.launcher.launches();
    const openvpn = launches.at(-1);
    assert.ok(
      openvpn !== undefined && isRunning(openvpn),
      `the tunnel is up: ${launches.join(', ')}\n${host.output()}`,
    );
    return { page, openvpn };
  }

  before(async () => {
    world = await createRelayWorld({
      name: 'host-signal',
      slot: 14,
      login: { user: settings.relayUser, pass: settings.relayPassword },
    });
    listPath = join(world.dir, 'relays.csv');
    await writeFile(listPath, relayListWith([world.listServer('Japan')]));
    browser = await launchChromium();
  });

  after(async () => {
    // Whatever failed, each host is told to stop its tunnel; its pipes are let go, should it outlive npm.
    for (const { npm, engine } of started) {
      for (const pid of [npm.pid!, engine].filter((pid) => pid > 0 && isRunning(pid))) process.kill(pid, 'SIGTERM');
      npm.stdout?.destroy();
      npm.stderr?.destroy();
    }
    await Promise.all(started.map((host) => host.exited));
    await browser?.close();
    await world?.remove();
  });

  void it('serves the page as a user who cannot regain root, and stops its tunnel and itself on SIGTERM to npm', async () => {
    const host = await startNpmHost();
    const port = Number(new URL(host.url).port);
    const web = listenerOf(port);
    assert.notEqual(web, host.engine, 'the page is not served by the engine');
    assert.ok(childrenOf(host.engine).includes(web), 'the engine started the web part');
    const privileges = privilegesOf(web);
    const [uid] = privileges.Uid.split(/\s+/);
    assert.notEqual(uid, '0');
    // Real, effective, saved and file-system ids alike, so there is no id to switch back to.
    assert.deepEqual(privileges.Uid.split(/\s+/), [uid, uid, uid, uid]);
    assert.ok(
      privileges.Gid.split(/\s+/).every((gid) => gid !== '0'),
      privileges.Gid,
    );
    assert.ok(
      privileges.Groups.split(/\s+/).every((gid) => gid !== '0'),
      privileges.Groups,
    );
    for (const set of ['CapInh', 'CapPrm', 'CapEff', 'CapBnd', 'CapAmb']) {
      assert.equal(BigInt(`0x${privileges[set]}`), 0n, `${set} is empty`);
    }
    assert.equal(privileges.NoNewPrivs, '1', 'no setuid program or file capability can lift it');
    console.log(`the page's process: ${JSON.stringify(privileges)}`);

    const { openvpn } = await connect(host);
    assert.equal(privilegesOf(openvpn).Uid.split(/\s+/)[0], '0', 'openvpn runs as root, under the engine');

    host.npm.kill('SIGTERM');
    await host.exited;
    assert.ok(await waitUntilGone(openvpn, 10_000), 'openvpn is gone');
    assert.ok(await waitUntilGone(web, 10_000), 'the web part is gone');
    assert.ok(await refusesConnections(port), 'the host is gone');
  });

  void it('shows lost contact when the engine is killed, and the next start clears what it left', async () => {
    const host = await startNpmHost();
    const web = listenerOf(Number(new URL(host.url).port));
    const { page, openvpn } = await connect(host);
    const left = privateDirectories();
    assert.ok(left.length > 0, 'the tunnel has its private directory');

    process.kill(host.engine, 'SIGKILL');
    await page.getByText('Lost contact with the VPN engine').waitFor({ timeout: 10_000 });
    await screenshot(page, 'host-engine-killed');
    assert.ok(await waitUntilGone(web, 10_000), 'the web part ends with its engine');
    // openvpn ends when its management client goes; its private directory stays behind.
    assert.ok(await waitUntilGone(openvpn, 10_000), 'openvpn ends with the engine');
    assert.ok(left.every((name) => privateDirectories().includes(name)));

    const next = await startNpmHost();
    assert.match(next.output(), /openvpn engine: removed \S+tarnwick-openvpn-\d+-\w+, left by host process \d+/);
    assert.ok(
      left.every((name) => !privateDirectories().includes(name)),
      'the next start removed it',
    );
    next.npm.kill('SIGTERM');
    await next.exited;
  });
});
