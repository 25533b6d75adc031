// What the user sees when things go wrong: the relay list missing at start, the simulated engine's failure
// servers from the sample list, a refresh, and the host gone.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ConsoleMessage } from 'playwright-core';

import { sampleRelayList } from '../host/relaySample';
import { bounceOut, bounceSweepMs } from '../src/widgets/pulseMotion';
import {
  browserSuite,
  delayRelayList,
  indicator,
  newPhoneContext,
  openPhonePage,
  pickServer,
  recordStatuses,
  screenshot,
  startE2eHost,
} from './harness';

const suite = browserSuite();

// The missing list is set on the host before the page opens, so that the app's first request
// already fails. The host is shared by the suite, so the list put back here also serves the tests
// that come after.
void test('the relay list missing at start offers "Try again", which moves on once the list is back', async () => {
  suite.host.setRelayList(null);
  const { context, page, errors } = await openPhonePage(suite);
  await page.getByText('Try again').waitFor();
  await screenshot(page, 'failures-1-list-missing');

  // While the list is still missing, a retry asks again and lands on the same offer.
  const misses = (): number => suite.host.lines.filter((line) => line.startsWith('GET /api/iphone/ 503')).length;
  // The page's own first load has logged misses already, so only a count above this one proves
  // that the click sent a new request.
  const missesBefore = misses();
  await page.getByText('Try again').click();
  // The old "Try again" may still be on screen just after the click, so waiting for the text alone
  // could pass without any retry. The host's log settles it first.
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
    // The callback runs inside the page and can't see this file's variables, so the times go in as
    // its argument.
    const side = await logo.evaluate(
      (box, { at, period }) => {
        const [pulse] = box.getAnimations();
        // Paused, the pulse stays at the time set below while the box is measured.
        pulse.pause();
        // The pulse was taken over from the page's splash where that one was, its delay holding how far: a whole
        // period later the logo is where it was at the same point of the first.
        pulse.currentTime = at + period + Number(pulse.effect?.getTiming().delay ?? 0);
        // An animation's active time is its current time less its delay, so adding the delay above
        // cancels it. For 1.25 sweeps the active time is 3.25 sweeps: one whole period of two,
        // then a quarter of the way down, where a = bounceOut(0.75).
        return box.getBoundingClientRect().width;
      },
      { at: sweeps * bounceSweepMs, period: 2 * bounceSweepMs },
    );
    // With a = 0 the logo is 30 across and with a = 1 it is 60; a tenth of a pixel is left for
    // rounding.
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

  // Recording starts before the pick, or the first statuses could be missed. It is started afresh
  // for each server, so that each list is judged alone.
  let statuses = await recordStatuses(page);
  await pickServer(page, 'Test: auth failure');
  await page.getByText('The server refused the login').waitFor();
  // The refusal ends the attempt: back to "Not Connected", with the reason in plain words under it.
  assert.deepEqual(await statuses(), ['CONNECTING', 'WAIT', 'AUTH', 'Not Connected']);
  await screenshot(page, 'failures-3-auth-failed');

  // The engine probes a pick first: the unreachable server never answers, and the pick fails in 1.5 s.
  statuses = await recordStatuses(page);
  const lunches = (): number => suite.host.lines.filter((line) => line === 'page → engine: lunch').length;
  // Counted after the refused login, whose own attempt must not weigh on the two picks below. Both
  // compare with this same number.
  const lunchesBefore = lunches();
  await pickServer(page, 'Test: unreachable');
  // This text shows only while the probe runs, so it has to be awaited before the failure message.
  await page.getByText('Checking that the server answers').waitFor();
  await screenshot(page, 'failures-4-unreachable-probing');
  await page.getByText('The server did not answer in 1.5 s').waitFor();
  await screenshot(page, 'failures-5-unreachable');
  // An empty list means that the indicator never left its resting state, unlike the refused login,
  // which went through three statuses first.
  assert.deepEqual(await statuses(), []);
  assert.equal(lunches(), lunchesBefore, 'no tunnel was started for it');

  statuses = await recordStatuses(page);
  await pickServer(page, 'Test: profile rejected');
  await page.getByText("This server's settings ask for something Tarnwick never allows").waitFor();
  assert.deepEqual(await statuses(), []);
  await indicator(page, 'Not Connected').waitFor();
  assert.equal(lunches(), lunchesBefore, 'the probe refused it, so it never reached "lunch"');
  assert.deepEqual(
    consoleLines.filter((line) => line.includes('probe')),
    [],
  );
  await context.close();
});

/**
 * Polls a condition on the test's side, such as the host's log, which the page's own waits can't
 * see. It looks every 50 ms and fails with the message after about 5 s. The check comes before the
 * deadline, so a condition that already holds returns at once.
 */
async function assertEventually(check: () => boolean, message: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(message);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

void test('a refresh shows that it runs and when it ended, and takes away a reason that no longer holds', async () => {
  const { context, page, errors } = await openPhonePage(suite, { firstRunDone: true });
  await page.getByText('Random Location', { exact: true }).waitFor();
  await pickServer(page, 'Test: auth failure');
  const reason = page.getByTestId('connection-reason');
  await reason.getByText('The server refused the login').waitFor();

  const feedback = page.getByTestId('refresh-feedback');
  // Slowing the answer keeps the refresh running long enough for its text and its busy state to be
  // seen; it must be in place before the click.
  await delayRelayList(page, 800);
  await page.getByRole('button', { name: 'Refresh server list' }).click();
  await feedback.getByText('Refreshing the list…').waitFor();
  // The attribute is read once, without waiting for a value, so this relies on the "Refreshing"
  // text having appeared.
  assert.equal(await page.getByRole('button', { name: 'Refresh server list' }).getAttribute('aria-busy'), 'true');
  await screenshot(page, 'failures-5-refreshing');
  await feedback.getByText(/^List updated at \d\d:\d\d:\d\d$/).waitFor();
  await reason.waitFor({ state: 'detached' });
  assert.equal(await feedback.getAttribute('aria-live'), 'polite');
  await screenshot(page, 'failures-6-refreshed');
  assert.deepEqual(errors, []);
  await context.close();
});

void test('once the host has stopped, "Random Location" and Refresh say that nothing answers', async () => {
  // This test stops its host, so it starts one of its own and leaves the suite's running for the
  // others.
  const host = await startE2eHost();
  const context = await newPhoneContext(suite.browser, { firstRunDone: true });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByText('Random Location', { exact: true }).waitFor();
  await host.close();
  const reason = page.getByTestId('connection-reason');
  // Nothing has been clicked yet: losing the host is enough to bring up this reason. The click
  // that follows must then replace it with another.
  await reason.getByText('Lost contact with the VPN engine').waitFor();

  await page.getByRole('button', { name: /^Connect to the fastest server/ }).click();
  await reason.getByText('The VPN engine is not reachable').waitFor();
  await page.getByRole('button', { name: 'Refresh server list' }).click();
  await page
    .getByTestId('refresh-feedback')
    .getByText(/^List not reachable at \d\d:\d\d:\d\d$/)
    .waitFor();
  await screenshot(page, 'failures-7-host-stopped');
  await context.close();
});
