// One "Random Location" tap on a flaky relay list, against real OpenVPN servers: the fastest server is dead
// (nothing listens on its port), the second refuses the login, the third works. The engine's probe hears the
// second and third, so they are tried first, and the dead one only after them. The connection model runs over
// the host's openvpn engine as the web app drives it, on real time. Needs root, openvpn, iproute2 and
// /dev/net/tun; skips with the reason otherwise.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';

import type { Engine } from '../../host/engines/engine';
import { attachOpenvpnEngine } from '../../host/engines/openvpn/openvpnEngine';
import { MemoryLog } from '../../src/log/debugLog';
import type { Vpns } from '../../src/model/vpns';
import { createInMemoryChannelPair } from '../../src/tunnel/inMemoryChannel';
import { missingTunnelPrerequisite } from './netns';
import { isRunning, waitUntilGone } from './processes';
import { modelOverList, relayListWith } from './relayList';
import { createRelayWorld, type RelayWorld } from './relayWorld';
import { clientConfiguration } from './server';

const run = promisify(execFile);
const missing = missingTunnelPrerequisite();
if (missing !== null) console.log(`Skipping the fallback tunnel tests: ${missing}`);

const login = { user: 'vpn', pass: 'fallback-pass' };
const refusedLogin = { user: 'vpn', pass: 'a password the app does not have' };

/** The whole run: the probe, two quick handshakes, and at worst a 20 s deadline on the dead server. */
const fallbackBoundMs = 30_000;

interface Seen {
  readonly at: number;
  readonly status: string;
  readonly reason: string | null;
}

void describe('"Random Location" on a flaky list of real servers', { skip: missing ?? false }, () => {
  let working: RelayWorld;
  let refusing: RelayWorld;
  let engine: Engine;
  let vpns: Vpns;
  const log = new MemoryLog();
  const seen: Seen[] = [];

  before(async () => {
    working = await createRelayWorld({ name: 'fallback-working', slot: 5, login });
    refusing = await createRelayWorld({ name: 'fallback-refusing', slot: 6, login: refusedLogin });
    // The dead server: the working server's address, on a port where nothing listens.
    const deadConfiguration = clientConfiguration(working.pki, working.network, working.server.port + 1);
    const list = relayListWith(
      [
        { country: 'Dead', speed: 300_000_000, ovpn: deadConfiguration, ip: working.network.serverAddress },
        { country: 'Refusing', speed: 200_000_000, ovpn: refusing.configuration(), ip: refusing.network.serverAddress },
        { country: 'Working', speed: 100_000_000, ovpn: working.configuration(), ip: working.network.serverAddress },
      ].map((server) => ({ ...server, hostName: `relay-${server.country}`, countryCode: 'JP', ping: 3 })),
    );
    const { app, engine: engineEnd } = createInMemoryChannelPair();
    engine = attachOpenvpnEngine(engineEnd, {
      log: (line) => log.write(line),
      openvpnPath: working.launcher.path,
      workRoot: working.workRoot,
      // Both relays live on private addresses of the test's own namespaces.
      allowLocalRelays: true,
    });
    vpns = modelOverList(app, () => list, login, log);
    vpns.addObserver(() => {
      const last = seen.at(-1);
      if (last?.status !== vpns.status || last.reason !== vpns.reason) {
        seen.push({ at: performance.now(), status: vpns.status, reason: vpns.reason });
      }
    });
  });

  after(async () => {
    await engine?.close();
    await working?.remove();
    await refusing?.remove();
  });

  /** Taps "Random Location" and waits until the model is idle or connected, at most `bound` ms. */
  async function tapRandomLocation(bound: number): Promise<{ elapsed: number; reasons: string[] }> {
    const from = seen.length;
    const started = performance.now();
    await vpns.connectFastest(vpns.getHighSpeed());
    for (;;) {
      const elapsed = performance.now() - started;
      // Connected, or idle with a reason that is not a step of the run.
      const settled = vpns.status === 'CONNECTED' || (vpns.reason !== null && !isTrying(vpns.reason));
      if (settled) {
        const reasons = seen.slice(from).flatMap(({ reason }) => (reason === null ? [] : [reason]));
        return { elapsed, reasons: [...new Set(reasons)] };
      }
      assert.ok(elapsed < bound, `not settled in ${bound} ms: ${JSON.stringify(seen.slice(from))}`);
      await delay(50);
    }
  }

  const isTrying = (reason: string | null) =>
    reason !== null && (reason.includes('Trying the next fastest server') || reason.includes('which of them answer'));

  async function assertNoOpenvpnLeft(): Promise<void> {
    for (const pid of await working.launcher.launches()) {
      assert.ok(await waitUntilGone(pid, 5000), `openvpn ${pid} still runs`);
    }
    // The engine removes a tunnel's private directory just after its openvpn has ended.
    for (let waited = 0; (await readdir(working.workRoot)).length > 0; waited += 50) {
      assert.ok(waited < 5000, `private directories left: ${(await readdir(working.workRoot)).join(', ')}`);
      await delay(50);
    }
  }

  void it('ends CONNECTED to the third server, naming the refusal on the way, and never tries the dead one', async () => {
    await vpns.fetchVpns();
    const { elapsed, reasons } = await tapRandomLocation(fallbackBoundMs);
    console.log(`fallback to the third server: CONNECTED after ${(elapsed / 1000).toFixed(1)} s`);
    for (const { at, status, reason } of seen) {
      console.log(`  ${((at - seen[0].at) / 1000).toFixed(1)} s  ${status}${reason === null ? '' : `  [${reason}]`}`);
    }

    assert.equal(vpns.status, 'CONNECTED');
    assert.equal(vpns.connectedVpn?.country, 'Working');
    assert.deepEqual(reasons, [
      'Asking the 3 fastest servers which of them answer',
      'The server refused the login. Trying the next fastest server, 2 of 3',
    ]);
    assert.equal(vpns.reason, null);
    await run('ping', ['-c', '1', '-W', '2', working.network.serverTunnelAddress]);
    const launches = await working.launcher.launches();
    assert.equal(launches.length, 2, 'one openvpn per server tried');
    assert.deepEqual(
      launches.map((pid) => isRunning(pid)),
      [false, true],
      'only the third server’s openvpn runs',
    );

    vpns.disconnect();
    await assertNoOpenvpnLeft();
  });

  void it('with all three failing, ends with a clear reason and no openvpn left running', async () => {
    await working.server.acceptLogin(refusedLogin);
    // A refresh brings the list again, so the servers that failed above are tried again.
    await vpns.fetchVpns();
    const { elapsed, reasons } = await tapRandomLocation(fallbackBoundMs);
    console.log(`all three failing: ended after ${(elapsed / 1000).toFixed(1)} s`);

    assert.equal(vpns.status, 'Not Connected');
    assert.equal(vpns.connectedVpn, null);
    assert.equal(vpns.reason, 'The server did not answer in 20 s. None of the 3 fastest servers connected');
    // The probe's answers of the first tap still stand: the two that answered go first again.
    assert.deepEqual(reasons, [
      'The server refused the login. Trying the next fastest server, 2 of 3',
      'The server refused the login. Trying the next fastest server, 3 of 3',
      'The server did not answer in 20 s. None of the 3 fastest servers connected',
    ]);
    assert.equal((await working.launcher.launches()).length, 5);
    await assertNoOpenvpnLeft();
    await delay(1000);
    assert.equal(vpns.status, 'Not Connected', 'nothing reported after the run ended');
  });
});
