// The whole road in a real browser: the web app, served by the local host with the openvpn engine,
// connects to a real OpenVPN server in a network namespace of its own, carries a ping, shows a refused
// login, refuses hostile configurations from the relay list, notices a dead server and disconnects.
// Needs root, openvpn, iproute2, /dev/net/tun and Chromium; skips with the reason otherwise.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { Browser, Locator, Page } from 'playwright-core';

import type { MethodChannel } from '../../src/tunnel/methodChannel';

import { attachOpenvpnEngine } from '../../host/engines/openvpn/openvpnEngine';
import { resolveSettings } from '../../src/config/settings';
import {
  artifactsDir,
  indicator,
  launchChromium,
  missingChromium,
  newPhoneContext,
  pageErrors,
  recordStatuses,
  screenshot,
  startE2eHost,
  type E2eHost,
} from '../harness';
import { missingTunnelPrerequisite } from './netns';
import { waitUntilGone } from './processes';
import { relayListWith, type RelayListServer } from './relayList';
import { createRelayWorld, type RelayWorld } from './relayWorld';
import type { Login } from './server';

/**
 * Drives one browser page through one host and one relay world, all built once in `before` and
 * shared by tests that run in order. A tap in the page reaches the openvpn engine over the host's
 * channel, and the engine starts openvpn through the launcher. The tests then look at the same
 * event from several sides: the indicator, the launcher's pids, the host's log and the engine's
 * reports. A passing test leaves the app disconnected with Japan on the list, which the next one
 * counts on. The last test kills the server, so a test that needs a live relay belongs before it.
 */
const run = promisify(execFile);

/** The engine's end of the channel, noting every status the engine reports to the app. */
function noteReports(engineEnd: MethodChannel, reports: string[]): MethodChannel {
  // Only calls from the engine towards the app go through `invokeMethod` here. The app's own calls
  // arrive through the handler and are not noted. The name is pushed before the call is forwarded,
  // so a report is noted even if its delivery fails.
  return {
    invokeMethod(method, args) {
      reports.push(method);
      return engineEnd.invokeMethod(method, args);
    },
    setMethodCallHandler: (handler) => engineEnd.setMethodCallHandler(handler),
    onLost: (listener) => engineEnd.onLost(listener),
  };
}

/**
 * `??` stops at the first reason found, so Chromium is looked for only once the tunnel
 * prerequisites are met. Null means that nothing is missing and the suite runs.
 */
const missing = missingTunnelPrerequisite() ?? missingChromium();
if (missing !== null) console.log(`Skipping the browser tunnel tests: ${missing}`);

// The login the web build sends: its build settings, as app.config.ts reads them from this environment.
const settings = resolveSettings(process.env);
/**
 * The test server is created with this same login. The refused-login test changes the server's
 * side and leaves the app's alone.
 */
const appLogin: Login = { user: settings.relayUser, pass: settings.relayPassword };

void describe('the web app through the openvpn engine', { skip: missing ?? false }, () => {
  let world: RelayWorld;
  let host: E2eHost | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let errors: Error[];
  const connectTimes: number[] = [];
  // Grows over the whole suite, so a test that wants its own reports notes the length first and
  // slices from there.
  const reports: string[] = [];

  /**
   * Serves a list of this one server and reloads the app, which reads it on start (a refresh would not
   * change the card: Home keeps the fastest server it found first).
   */
  async function showList(relay: RelayListServer): Promise<void> {
    // The list has to be in place before the reload. Waiting for the card with the new country
    // then proves that the app shows this list and not the previous one, so a tap cannot go to the
    // wrong server.
    host!.setRelayList(relayListWith([relay]));
    await page.reload();
    await page.getByLabel(`Connect to the fastest server, ${relay.country}`).waitFor();
  }

  async function connectToFastest(country: string): Promise<void> {
    await page.getByLabel(`Connect to the fastest server, ${country}`).click();
  }

  /** Waits for CONNECTED, then closes the interstitial, which covers the indicator on the first one. */
  async function waitForConnected(): Promise<void> {
    await indicator(page, 'CONNECTED').waitFor({ timeout: 20_000 });
    await closeInterstitialIfShown();
  }

  async function closeInterstitialIfShown(): Promise<void> {
    const ad = page.getByLabel('Test Ad Interstitial');
    // The ad need not appear. Both outcomes of the wait are turned into a boolean, so a timeout
    // means "no ad" instead of a failed test, at the cost of 3 s.
    if (
      await ad.waitFor({ timeout: 3000 }).then(
        () => true,
        () => false,
      )
    ) {
      await page.getByLabel('Close ad').click();
      await ad.waitFor({ state: 'hidden' });
    }
  }

  // Matches the indicator by the start of its label, whatever status follows, for taps made while
  // the status may still change.
  const anyIndicator = (): Locator => page.locator('[aria-label^="Connection indicator, "]');

  async function newestLaunch(): Promise<number> {
    const pid = (await world.launcher.launches()).at(-1);
    // With no launch at all the pid is undefined; failing here gives a clearer message than
    // waiting for a process that never existed.
    assert.ok(pid !== undefined, 'openvpn was started');
    return pid;
  }

  before(async () => {
    // The world comes first because the host needs its relay list, its launcher path and its work
    // directory.
    world = await createRelayWorld({ name: 'browser-tunnel', slot: 1, login: appLogin });
    const { launcher, workRoot } = world;
    const relay = world.listServer('Japan');
    host = await startE2eHost({
      relay: { kind: 'bytes', bytes: relayListWith([relay]), name: 'tunnel test list' },
      engine: (engineEnd, log) =>
        attachOpenvpnEngine(noteReports(engineEnd, reports), {
          log,
          openvpnPath: launcher.path,
          workRoot,
          allowLocalRelays: true,
        }),
    });
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    // Collecting starts before the first navigation, and the list is checked at the end of the
    // last test, so a page error during an earlier test fails there.
    errors = pageErrors(page);
    await page.goto(host.url);
    const home = page.getByText('Random Location');
    const welcome = page.getByText('Continue');
    // The app may open on the welcome page or on Home. `isVisible` answers at once without
    // waiting, so one of the two must be on screen before it is asked.
    await Promise.race([home.waitFor(), welcome.waitFor()]);
    if (await welcome.isVisible()) await welcome.click();
    await home.waitFor();
  });

  // The optional calls cover a `before` that failed halfway. The log is written after the host has
  // closed, so that lines logged while closing are kept, and the world goes last because the
  // engine works in its directories.
  after(async () => {
    await browser?.close();
    await host?.close();
    if (host !== undefined) {
      await mkdir(artifactsDir, { recursive: true });
      await writeFile(join(artifactsDir, 'tunnel-host.log'), host.lines.join('\n'));
    }
    await world?.remove();
    if (connectTimes.length > 0) {
      console.log(`tap → CONNECTED in the browser: ${connectTimes.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
    }
  });

  void it('"Random Location" brings the tunnel up, a ping goes through, a tap on the indicator ends it', async () => {
    const from = reports.length;
    const started = performance.now();
    await connectToFastest('Japan');
    await indicator(page, 'CONNECTED').waitFor({ timeout: 20_000 });
    // Taken before the ping, the screenshot and the ad, so the figure covers just the tap and the
    // connection.
    connectTimes.push(performance.now() - started);
    console.log(`reported: ${reports.slice(from).join(', ')}`);
    const pid = await newestLaunch();
    // One packet with a 2 s limit. `ping` exits with an error when no reply comes, which rejects
    // the promise and fails the test.
    await run('ping', ['-c', '1', '-W', '2', world.network.serverTunnelAddress]);
    await screenshot(page, 'tunnel-1-connected');
    await closeInterstitialIfShown();

    await indicator(page, 'CONNECTED').click();
    await indicator(page, 'Not Connected').waitFor();
    assert.ok(await waitUntilGone(pid, 5000), 'openvpn is gone after the disconnect');
    // A late report could still turn the indicator back after the disconnect. The pause gives it
    // time to arrive, and the short timeout then demands that the status is already right.
    await delay(500);
    await indicator(page, 'Not Connected').waitFor({ timeout: 100 });
    await screenshot(page, 'tunnel-2-disconnected');
  });

  void it('a refused login is named in plain words and the app stays usable', async () => {
    // The server now expects a different password, so the login the app keeps sending is refused.
    await world.server.acceptLogin({ user: appLogin.user, pass: `not ${appLogin.pass}` });
    try {
      await connectToFastest('Japan');
      await page.getByText('The server refused the login').waitFor({ timeout: 20_000 });
      const pid = await newestLaunch();
      assert.ok(await waitUntilGone(pid, 5000), 'openvpn ends after the refused login');
      await delay(500);
      await indicator(page, 'Not Connected').waitFor({ timeout: 100 });
      await screenshot(page, 'tunnel-3-auth-failed');
    } finally {
      // Restored even when the checks above fail, since the tests that follow connect with this
      // login.
      await world.server.acceptLogin(appLogin);
    }
    // Connecting again without a reload shows that the refusal left nothing behind that blocks the
    // next attempt.
    await connectToFastest('Japan');
    await waitForConnected();
    await indicator(page, 'CONNECTED').click();
    await indicator(page, 'Not Connected').waitFor();
  });

  void it('a relay list whose configuration would run a command, load a plugin or read a file runs nothing', async () => {
    // The script's only effect is to create this file, so its existence tells whether the command
    // ran.
    const marker = join(world.dir, 'up-ran');
    const upScript = join(world.dir, 'make-marker.sh');
    await writeFile(upScript, `#!/bin/sh\ntouch '${marker}'\n`);
    await chmod(upScript, 0o700);
    // Each row holds the country that tells its card apart, the lines added to the configuration,
    // the refusal expected in the host's log and the option named to the user. `script-security 2`
    // is there because openvpn does not run user scripts below that level.
    const hostile: Array<[country: string, extraLines: string[], refusal: RegExp, refused: string]> = [
      ['Hostile up', ['script-security 2', `up ${upScript}`], /option "up" is not allowed: it runs a command/, 'up'],
      [
        'Hostile plugin',
        ['plugin /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so'],
        /"plugin"/,
        'plugin',
      ],
      ['Hostile file', ['auth-user-pass /etc/passwd'], /"auth-user-pass" with a file is not allowed/, 'auth-user-pass'],
    ];
    const launched = (await world.launcher.launches()).length;
    for (const [country, extraLines, refusal, refused] of hostile) {
      await showList(world.listServer(country, extraLines));
      // Noted after the reload and before the tap, so a match in the log can only come from this
      // attempt.
      const loggedBefore = host!.lines.length;
      await connectToFastest(country);
      await page.getByText(`This server's settings ask for something Tarnwick never allows (${refused})`).waitFor();
      // Leaves time for a connection that should not happen to show itself before the status is
      // checked.
      await delay(1500);
      await indicator(page, 'Not Connected').waitFor({ timeout: 100 });
      const logged = host!.lines.slice(loggedBefore).join('\n');
      assert.match(logged, refusal);
    }
    // Compared with the count from before the loop, so a start during any of the three attempts is
    // caught.
    assert.equal((await world.launcher.launches()).length, launched, 'openvpn never started');
    assert.equal(existsSync(marker), false, 'the up script never ran');
    await showList(world.listServer('Japan'));
  });

  void it('a server that dies under a live tunnel shows RECONNECTING', async () => {
    await connectToFastest('Japan');
    await waitForConnected();
    const pid = await newestLaunch();
    // Recording begins before the kill, so a RECONNECTING that shows only briefly is not missed
    // between two polls.
    const statuses = await recordStatuses(page);
    await world.server.kill();
    // `waited` counts only the 100 ms pauses, not the time spent reading statuses, so the real
    // limit is somewhat longer than 45 s.
    for (let waited = 0; !(await statuses()).includes('RECONNECTING'); waited += 100) {
      // The engine's own liveness (30 s without a word from the relay) decides, not the relay's pushed keepalive.
      assert.ok(waited < 45_000, `no RECONNECTING shown; shown: ${(await statuses()).join(', ')}`);
      await delay(100);
    }
    await screenshot(page, 'tunnel-4-server-gone');
    // The status may have moved on from RECONNECTING by now, so the tap does not depend on it.
    await anyIndicator().click();
    await indicator(page, 'Not Connected').waitFor();
    assert.ok(await waitUntilGone(pid, 5000), 'openvpn is gone after the disconnect');
    assert.deepEqual(errors, []);
  });
});
