// A relay that dies under a live tunnel must show as "RECONNECTING" within the engine's own liveness bound,
// whatever keepalive the relay pushed: this one pushes a minute's ping-restart, as many relays do. Needs
// root, openvpn, iproute2 and /dev/net/tun; skips with the reason otherwise.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { defaultLiveness } from '../../host/engines/openvpn/openvpnEngine';
import { createEngineHarness, type EngineHarness } from './engineHarness';
import { missingTunnelPrerequisite } from './netns';
import { createRelayWorld, type RelayWorld } from './relayWorld';

const missing = missingTunnelPrerequisite();
if (missing !== null) console.log(`Skipping the liveness test: ${missing}`);

const login = { user: 'vpn', pass: 'liveness' };

void describe('the openvpn engine notices a dead relay', { skip: missing ?? false }, () => {
  let world: RelayWorld | undefined;
  let harness: EngineHarness | undefined;

  before(async () => {
    // The server pings every 2 s itself but tells clients to wait 60 s before giving up on it.
    world = await createRelayWorld({ name: 'liveness', slot: 9, login, serverLines: ['keepalive 2 60'] });
    harness = createEngineHarness({ openvpnPath: world.launcher.path, workRoot: world.workRoot });
  });

  after(async () => {
    await harness?.engine.close();
    await world?.remove();
  });

  void it("reports RECONNECTING within its own bound after the relay is killed, not the relay's minute", async () => {
    // The configuration itself asks to keep the relay's ping-restart: the engine's filter must still win.
    assert.equal(await harness!.lunch(world!.configuration(['pull-filter accept ping-restart']), login), null);
    await harness!.waitForStatus('CONNECTED', 20_000);
    const from = harness!.reports.length;
    const killedAt = performance.now();
    await world!.server.kill();
    // The bound plus slack for a busy machine, still well short of the pushed 60 s.
    const bound = defaultLiveness.restartSeconds * 1000 + 12_000;
    const reconnecting = await harness!.waitForStatus('RECONNECTING', bound, from);
    console.log(`kill -9 of the relay → RECONNECTING: ${((reconnecting.at - killedAt) / 1000).toFixed(1)} s`);
    assert.ok(!harness!.statuses().slice(from).includes('CONNECTED'));
  });
});
