// A relay that dies under a live tunnel must show as "RECONNECTING" within the engine's own liveness bound,
// whatever the relay pushed: a minute's ping-restart, as many relays push, or a ping-exit of five minutes,
// which would replace the engine's restart altogether. Needs root, openvpn, iproute2 and /dev/net/tun; skips
// with the reason otherwise.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { defaultLiveness } from '../../host/engines/openvpn/openvpnEngine';
import { createEngineHarness, type EngineHarness } from './engineHarness';
import { missingTunnelPrerequisite } from './netns';
import { createRelayWorld, type RelayWorld } from './relayWorld';

const missing = missingTunnelPrerequisite();
if (missing !== null) console.log(`Skipping the liveness test: ${missing}`);

const login = { user: 'vpn', pass: 'liveness' };

const relays = [
  {
    // The server pings every 2 s itself but tells clients to wait 60 s before giving up on it.
    pushed: 'a 60 s ping-restart',
    slot: 9,
    serverLines: ['keepalive 2 60'],
    // The configuration itself asks to keep the relay's ping-restart: the engine's filter must still win.
    extraLines: ['pull-filter accept ping-restart'],
  },
  {
    pushed: 'a 300 s ping-exit',
    slot: 12,
    serverLines: ['push "ping-exit 300"'],
    extraLines: ['pull-filter accept ping-exit'],
  },
];

void describe('the openvpn engine notices a dead relay', { skip: missing ?? false }, () => {
  const worlds: RelayWorld[] = [];
  const harnesses: EngineHarness[] = [];

  after(async () => {
    await Promise.all(harnesses.map((harness) => harness.engine.close()));
    await Promise.all(worlds.map((world) => world.remove()));
  });

  for (const { pushed, slot, serverLines, extraLines } of relays) {
    void it(`reports RECONNECTING within its own bound after the relay is killed, though it pushed ${pushed}`, async () => {
      const world = await createRelayWorld({ name: 'liveness', slot, login, serverLines });
      worlds.push(world);
      const harness = createEngineHarness({ openvpnPath: world.launcher.path, workRoot: world.workRoot });
      harnesses.push(harness);
      assert.equal(await harness.lunch(world.configuration(extraLines), login), null);
      await harness.waitForStatus('CONNECTED', 20_000);
      const from = harness.reports.length;
      const killedAt = performance.now();
      await world.server.kill();
      // The bound plus slack for a busy machine (30.3 s is usual), still far short of what either relay pushed.
      const bound = defaultLiveness.restartSeconds * 1000 + 5_000;
      const reconnecting = await harness.waitForStatus('RECONNECTING', bound, from);
      console.log(`kill -9 of the relay → RECONNECTING: ${((reconnecting.at - killedAt) / 1000).toFixed(1)} s`);
      assert.ok(!harness.statuses().slice(from).includes('CONNECTED'));
    });
  }
});
