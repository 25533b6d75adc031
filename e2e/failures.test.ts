// What the user sees when things go wrong: the relay list missing at start, and the simulated
// engine's failure servers from the sample list.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ConsoleMessage } from 'playwright-core';

import { sampleRelayList } from '../host/relaySample';
import { bounceOut, bounceSweepMs } from '../src/widgets/pulseMotion';
import {
  browserSuite,
  indicator,
  newPhoneContext,
  openPhonePage,
  pickServer,
  recordStatuses,
  screenshot,
} from './harness';

const suite = browserSuite();

void test('the relay list missing at start offers "Try again", which moves on once the list is back', async () => {
  suite.host.setRelayList(null);
  const { context, page, errors } = await openPhonePage(suite);
  await page.getByText('Try again').waitFor();
  await screenshot(page, 'failures-1-list-missing');

  // While the list is still missing, a retry asks again and lands on the same offer.
  const misses = (): number => suite.host.lines.filter((line) => line.startsWith('GET /api/iphone/ 503')).length;
  const missesBefore = misses();
  await page.getByText('Try again').click();
  await assertEventually(() => misses() > missesBefore, 'the retry did not ask for the list');
  await page.getByText('Try again').waitFor();
  suite.host.setRelayList(Buffer.from(sampleRelayList(), 'latin1'));
  await page.getByText('Try again').click();
  await page.getByText('Super-Fast Video').waitFor();
  await screenshot(page, 'failures-2-list-back');
  assert.deepEqual(errors, []);
  await context.close();
});

void test('the waiting splash logo rides the bounce pulse: 30 × (1 + a) across, a = bounceOut(t) both ways', async () => {
  suite.host.setRelayList(null);
  const { context, page } = await openPhonePage(suite);
  await page.getByText('Try again').waitFor();
  const logo = page.getByTestId('splash-logo');
  // Up the first sweep, then down the second, where a = bounceOut(1 − p).
  for (const [sweeps, a] of [
    [0, 0],
    [0.25, bounceOut(0.25)],
    [1 / 2.75, 1],
    [0.5, bounceOut(0.5)],
    [1.25, bounceOut(0.75)],
    [1.9, bounceOut(0.1)],
  ]) {
    const side = await logo.evaluate(
      (box, { at, period }) => {
        const [pulse] = box.getAnimations();
        pulse.pause();
        // The pulse was taken over from the page's splash where that one was, its delay holding how far: a whole
        // period later the logo is where it was at the same point of the first.
        pulse.currentTime = at + period + Number(pulse.effect?.getTiming().delay ?? 0);
        return box.getBoundingClientRect().width;
      },
      { at: sweeps * bounceSweepMs, period: 2 * bounceSweepMs },
    );
    assert.ok(
      Math.abs(side - 30 * (1 + a)) < 0.1,
      `at ${sweeps} sweeps the logo is ${side} across, not ${30 * (1 + a)}`,
    );
  }
  suite.host.setRelayList(Buffer.from(sampleRelayList(), 'latin1'));
  await context.close();
});

void test('the failure servers show their statuses, and each can be left', async () => {
  const context = await newPhoneContext(suite.browser, { firstRunDone: true });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
  await page.goto(suite.host.url);
  await page.getByText('Random Location').waitFor();

  let statuses = await recordStatuses(page);
  await pickServer(page, 'Test: auth failure');
  await page.getByText('The server refused the login').waitFor();
  // The refusal ends the attempt: back to "Not Connected", with the reason in plain words under it.
  assert.deepEqual(await statuses(), ['CONNECTING', 'WAIT', 'AUTH', 'Not Connected']);
  await screenshot(page, 'failures-3-auth-failed');

  statuses = await recordStatuses(page);
  await pickServer(page, 'Test: unreachable');
  await indicator(page, 'RECONNECTING').waitFor();
  assert.deepEqual(await statuses(), ['CONNECTING', 'WAIT', 'RECONNECTING']);
  await screenshot(page, 'failures-4-unreachable');
  await indicator(page, 'RECONNECTING').click();
  await indicator(page, 'Not Connected').waitFor();
  // The engine stopped retrying: nothing more comes in.
  await page.waitForTimeout(2500);
  assert.deepEqual(await statuses(), ['CONNECTING', 'WAIT', 'RECONNECTING', 'Not Connected']);

  statuses = await recordStatuses(page);
  await pickServer(page, 'Test: profile rejected');
  await assertEventually(() => consoleLines.includes('Profile rejected by the engine'), 'the rejection is not logged');
  await page.getByText("This server's settings were refused for your safety").waitFor();
  assert.deepEqual(await statuses(), []);
  await indicator(page, 'Not Connected').waitFor();
  assert.ok(suite.host.lines.includes('engine → page: reply to lunch: error 3: Profile rejected by the engine'));
  await context.close();
});

async function assertEventually(check: () => boolean, message: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(message);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
