// The openvpn engine against a real OpenVPN server in a network namespace of its own, driven over an
// in-memory channel the way the app's bridge drives it. Needs root, openvpn, iproute2 and /dev/net/tun;
// skips with the reason otherwise.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';

import { createEngineHarness, type EngineHarness } from './engineHarness';
import { missingTunnelPrerequisite } from './netns';
import { isRunning, waitUntilGone } from './processes';
import { createRelayWorld, type RelayWorld } from './relayWorld';

/**
 * The promisified form rejects when the command exits with a non-zero code, so awaiting a ping is
 * itself the check that it was answered.
 */
const run = promisify(execFile);
const missing = missingTunnelPrerequisite();
if (missing !== null) console.log(`Skipping the tunnel tests: ${missing}`);

/**
 * The password holds spaces, double quotes and one backslash, so a tunnel comes up only if these
 * characters reach the server unaltered.
 */
const login = { user: 'vpn', pass: 'relay "pass" \\ word' };

// A non-null `missing` becomes the skip reason; null turns into false, which lets the suite run.
void describe('openvpn engine against a real OpenVPN server', { skip: missing ?? false }, () => {
  let world: RelayWorld;
  let harness: EngineHarness | undefined;
  const connectTimes: number[] = [];

  // This has to be a function because `world` is unset until the `before` hook has run.
  const configuration = (extraLines: readonly string[] = []): string => world.configuration(extraLines);

  /** Lunches and waits for CONNECTED; returns the openvpn pid. */
  async function connect(): Promise<number> {
    // All tests share one harness whose reports pile up, so the wait starts at this index;
    // otherwise a CONNECTED from an earlier test would satisfy it at once.
    const from = harness!.reports.length;
    // The launch count beforehand is the index of the next launch: with two pids recorded, the new
    // one is read from position 2.
    const launched = (await world.launcher.launches()).length;
    const started = performance.now();
    assert.equal(await harness!.lunch(configuration(), login), null);
    const connected = await harness!.waitForStatus('CONNECTED', 20_000, from);
    connectTimes.push(connected.at - started);
    const pid = (await world.launcher.launches())[launched];
    assert.ok(pid !== undefined && isRunning(pid), 'openvpn runs');
    return pid;
  }

  before(async () => {
    world = await createRelayWorld({ name: 'tunnel-test', slot: 0, login });
    harness = createEngineHarness({ openvpnPath: world.launcher.path, workRoot: world.workRoot });
  });

  after(async () => {
    // The engine closes before the world goes, as its openvpn and work folder belong to that
    // world. The optional calls let cleanup run even when `before` failed halfway.
    await harness?.engine.close();
    await world?.remove();
    if (connectTimes.length > 0) {
      console.log(
        `lunch → CONNECTED through the engine: ${connectTimes.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`,
      );
    }
  });

  void it('brings the tunnel up, carries a ping through it and takes it down on stop', async () => {
    const pid = await connect();
    await run('ping', ['-c', '1', '-W', '2', world.network.serverTunnelAddress]);

    // Taken before the stop call, so a report sent while stopping would fail the check as well as
    // a later one.
    const reportsAtStop = harness!.reports.length;
    assert.equal(await harness!.stop(), null);
    // There is no wait here on purpose: stop may reply only after the process has ended.
    assert.equal(isRunning(pid), false, 'openvpn is gone once stop has replied');
    assert.deepEqual(await readdir(world.workRoot), [], 'the private directory is removed');
    // A late report needs time to arrive, or the check below would pass too early.
    await delay(500);
    assert.deepEqual(harness!.statuses().slice(reportsAtStop), [], 'nothing is reported after stop');
    await assert.rejects(run('ping', ['-c', '1', '-W', '1', world.network.serverTunnelAddress]));
  });

  void it('reports AUTH_FAILED as the last word when the relay refuses the login', async () => {
    // The server now expects another password while the client still sends `login`. The `finally`
    // block puts the shared server back for the tests that follow.
    await world.server.acceptLogin({ user: login.user, pass: 'another password' });
    try {
      const from = harness!.reports.length;
      const launched = (await world.launcher.launches()).length;
      assert.equal(await harness!.lunch(configuration(), login), null);
      await harness!.waitForStatus('AUTH_FAILED', 20_000, from);
      const [pid] = (await world.launcher.launches()).slice(launched);
      assert.ok(await waitUntilGone(pid, 5000), 'openvpn ends after the refused login');
      // Reports caused by the process ending get time to arrive, since one after AUTH_FAILED would
      // replace it as the last status.
      await delay(300);
      const statuses = harness!.statuses().slice(from);
      assert.equal(statuses.at(-1), 'AUTH_FAILED', `reports: ${statuses.join(', ')}`);
      assert.ok(!statuses.includes('CONNECTED'));
      // No stop was called, so the engine must have cleared its directory by itself after the
      // refusal.
      assert.deepEqual(await readdir(world.workRoot), []);
    } finally {
      await world.server.acceptLogin(login);
    }
  });

  void it('refuses configurations that would run a command, load a plugin or read a local file, and runs nothing', async () => {
    const marker = join(world.dir, 'up-ran');
    const upScript = join(world.dir, 'make-marker.sh');
    await writeFile(upScript, `#!/bin/sh\ntouch '${marker}'\n`);
    // The script is made executable so that a missing marker cannot be put down to file
    // permissions.
    await chmod(upScript, 0o700);
    // Each entry pairs the lines added to a valid configuration with text the refusal must
    // contain. In the first, `script-security 2` comes along, yet the refusal must still name
    // `up`.
    const hostile: Array<[string[], string]> = [
      [['script-security 2', `up ${upScript}`], 'option "up" is not allowed: it runs a command'],
      [[`up ${upScript}`], 'option "up" is not allowed: it runs a command'],
      [['plugin /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so'], 'option "plugin"'],
      [['auth-user-pass /etc/passwd'], 'option "auth-user-pass" with a file is not allowed'],
    ];
    const launched = (await world.launcher.launches()).length;
    for (const [extraLines, reason] of hostile) {
      const from = harness!.reports.length;
      await assert.rejects(harness!.lunch(configuration(extraLines), login), (failure: Error & { code?: string }) => {
        assert.equal(failure.code, '3');
        assert.match(failure.message, /^line \d+: /);
        assert.ok(failure.message.includes(reason), failure.message);
        // `assert.rejects` accepts the failure only if this function returns true.
        return true;
      });
      await delay(50);
      assert.deepEqual(harness!.statuses().slice(from), ['profileloadfailed']);
    }
    assert.equal((await world.launcher.launches()).length, launched, 'openvpn never started');
    assert.equal(existsSync(marker), false, 'the up script never ran');
  });

  void it('reports RECONNECTING when the server dies under a live tunnel', async () => {
    const pid = await connect();
    const from = harness!.reports.length;
    await world.server.kill();
    // The engine's own liveness (30 s without a word from the relay) decides, not the relay's pushed keepalive.
    await harness!.waitForStatus('RECONNECTING', 45_000, from);
    // Stopping in the middle of reconnecting must end the process and empty the work folder just
    // as it does from a connected tunnel.
    await harness!.stop();
    assert.equal(isRunning(pid), false);
    assert.deepEqual(await readdir(world.workRoot), []);
  });
});
