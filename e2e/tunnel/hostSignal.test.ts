// `npm run host -- --engine openvpn` with a real tunnel up: SIGTERM to npm's own process id ends the tunnel and
// the host, instead of leaving root openvpn running behind a host that goes on serving. Needs root, openvpn,
// iproute2 and Chromium.

import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';

import { resolveSettings } from '../../src/config/settings';
import { connectPastWelcome, launchChromium, missingChromium, newPhoneContext, projectRoot } from '../harness';
import { missingTunnelPrerequisite } from './netns';
import { isRunning, waitUntilGone } from './processes';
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

void describe('npm run host with the openvpn engine', { skip: missing ?? false }, () => {
  let world: RelayWorld;
  let browser: Browser | undefined;

  before(async () => {
    world = await createRelayWorld({
      name: 'host-signal',
      slot: 14,
      login: { user: settings.relayUser, pass: settings.relayPassword },
    });
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await world?.remove();
  });

  void it('stops its tunnel and itself on SIGTERM to npm', async () => {
    const listPath = join(world.dir, 'relays.csv');
    await writeFile(listPath, relayListWith([world.listServer('Japan')]));
    const flags = ['--port', '0', '--engine', 'openvpn', '--allow-local-relays', '--openvpn', world.launcher.path];
    flags.push('--relay-list', listPath);
    const npm = spawn('npm', ['run', 'host', '--', ...flags], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    let output = '';
    const launched: number[] = [];
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      for (const started = Date.now(); !/Tarnwick is served at/.test(output); await delay(50)) {
        assert.ok(Date.now() - started < 60_000, `the host did not start:\n${output}`);
      }
      const url = /Tarnwick is served at (\S+)/.exec(output)![1];
      launched.push(
        ...readFileSync(`/proc/${npm.pid}/task/${npm.pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
      );
      const page = await (await newPhoneContext(browser!)).newPage();
      await page.goto(url);
      await connectPastWelcome(page, 'Japan');
      await run('ping', ['-c', '1', '-W', '2', world.network.serverTunnelAddress]);
      const openvpn = (await world.launcher.launches()).at(-1);
      assert.ok(openvpn !== undefined && isRunning(openvpn), 'the tunnel is up');

      npm.kill('SIGTERM');
      await exited;
      assert.ok(await waitUntilGone(openvpn, 10_000), 'openvpn is gone');
      assert.ok(await refusesConnections(Number(new URL(url).port)), 'the host is gone');
    } finally {
      // Whatever failed, the host is told to stop its tunnel; its pipes are let go, should it outlive npm.
      for (const pid of [npm.pid!, ...launched].filter(isRunning)) process.kill(pid, 'SIGTERM');
      npm.stdout.destroy();
      npm.stderr.destroy();
      await exited;
    }
  });
});
