// The first-run road in a real browser against the local host and its simulated engine: splash,
// welcome, the license and back, Home, the drop-down, a connection to the fastest server, the
// interstitial, the disconnect; then a reload straight to Home and a refresh of the list.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { sampleRelayList } from '../host/relaySample';
import { parseRelayList } from '../src/model/vpn';
import {
  browserSuite,
  delayRelayList,
  indicator,
  newPhoneContext,
  pageErrors,
  recordStatuses,
  screenshot,
  swipeLeft,
} from './harness';

/**
 * Walks one page through the app as a single continuous session, so the order of the tests
 * matters: each begins on the screen where the one before it stopped. The expected countries come
 * from parsing the sample list here with the app's own parser. Uncaught page errors gather from
 * the moment the page is created and are checked once, at the very end.
 */
const servers = parseRelayList(sampleRelayList());
/**
 * Sorts a copy, because the drop-down test needs `servers` in list order. The sort is stable, so
 * among equal speeds the last in the list wins: speeds 5, 9, 9 give the second 9.
 */
const fastest = [...servers].sort((a, b) => (a.speed < b.speed ? -1 : a.speed > b.speed ? 1 : 0)).at(-1)!;
/**
 * Written the way getComputedStyle spells colours, since it is searched for in a computed
 * background image.
 */
const greenStart = 'rgb(0, 213, 141)';
/** Across the slide pictures. */
const slideY = 330;

let context: BrowserContext;
let page: Page;
let errors: Error[];
const suite = browserSuite({
  whenStarted: async ({ browser }) => {
    context = await newPhoneContext(browser);
    page = await context.newPage();
    errors = pageErrors(page);
  },
});

void test('splash, then the welcome slides, the license and back, then Home', async () => {
  // Slow the list a little, so the splash screen stays long enough to be seen.
  await delayRelayList(page, 800);
  await page.goto(suite.host.url);
  await page.getByText('Be Secure with 100+ VPN servers').waitFor();
  await screenshot(page, 'first-run-1-splash');

  await page.getByText('Super-Fast Video').waitFor();
  await page.getByLabel('Slide 1 of 3').waitFor();
  await screenshot(page, 'first-run-2-welcome-slide-1');
  await swipeLeft(page, slideY);
  await page.getByLabel('Slide 2 of 3').waitFor();
  await page.waitForTimeout(500); // Let the slide snap into place for the picture.
  await screenshot(page, 'first-run-3-welcome-slide-2');
  await swipeLeft(page, slideY);
  await page.getByLabel('Slide 3 of 3').waitFor();
  await page.waitForTimeout(500);
  await screenshot(page, 'first-run-4-welcome-slide-3');

  await page.getByText('End User License Agreement').click();
  const title = page.getByText('License  Agrement');
  await title.waitFor();
  // As the reader sees it: the browser must not collapse the title's two spaces.
  assert.equal(await title.evaluate((element) => (element as HTMLElement).innerText), 'License  Agrement');
  await page.getByText('Interpretation and Definitions').waitFor();
  await screenshot(page, 'first-run-5-license');
  await page.getByRole('button', { name: 'Back' }).click();
  // Back on the slide the reader left, not the first one.
  await page.getByLabel('Slide 3 of 3').waitFor();
  await screenshot(page, 'first-run-5b-back-on-slide-3');
  await page.getByText('Continue').waitFor();

  await page.getByText('Continue').click();
  await page.getByText('Random Location').waitFor();
  assert.equal(await page.getByText('Continue').count(), 0);
  await screenshot(page, 'first-run-6-home');
});

void test('the drop-down lists the servers in the order of the list', async () => {
  await page.getByTestId('server-dropdown').click();
  const shown = page.getByTestId(/^server-\d+$/);
  await shown.first().waitFor();
  // Each row: its country, then its ping and speed.
  const countries = (await shown.allInnerTexts()).map((text) => text.trim().split('\n')[0]);
  assert.ok(countries.length >= 5, `only ${countries.length} entries rendered`);
  assert.deepEqual(
    countries,
    servers.slice(0, countries.length).map((vpn) => vpn.country),
  );
  await screenshot(page, 'first-run-7-drop-down');
  // A tap outside the menu closes it, choosing nothing.
  await page.mouse.click(195, 700);
  await shown.first().waitFor({ state: 'hidden' });
  await indicator(page, 'Not Connected').waitFor();
});

void test('"Random Location" connects through the engine, the interstitial shows, a tap disconnects', async () => {
  const statuses = await recordStatuses(page);
  await page.getByLabel(`Connect to the fastest server, ${fastest.country}`).click();
  await indicator(page, 'CONNECTED').waitFor();
  assert.deepEqual(await statuses(), [
    'CONNECTING',
    'WAIT',
    'AUTH',
    'GET_CONFIG',
    'ASSIGN_IP',
    'ADD_ROUTES',
    'CONNECTED',
  ]);

  await page.getByTestId('indicator-badge-flag').waitFor();
  const fill = await page
    .getByTestId('indicator-fill')
    .evaluate((element) => getComputedStyle(element).backgroundImage);
  assert.ok(fill.includes(greenStart), `indicator fill is ${fill}`);

  const interstitial = page.getByLabel('Test Ad Interstitial');
  await interstitial.waitFor();
  await screenshot(page, 'first-run-8-interstitial');
  await page.getByLabel('Close ad').click();
  await interstitial.waitFor({ state: 'hidden' });

  const clock = page.getByText(/^\d\d:\d\d:\d\d$/);
  const before = await clock.innerText();
  await page.waitForTimeout(2200);
  assert.notEqual(await clock.innerText(), before, 'the connection timer does not tick');
  await screenshot(page, 'first-run-9-connected');

  await indicator(page, 'CONNECTED').click();
  await indicator(page, 'Not Connected').waitFor();
  await page.getByText('Not Connected').waitFor();
  await screenshot(page, 'first-run-10-disconnected');
});

void test('a reload goes straight to Home: the first-run mark persisted', async () => {
  await page.reload();
  await page.getByText('Random Location').waitFor();
  // The reload stays in the same browser context, so local storage survives it. Home is awaited
  // first, which makes the absence of the first slide meaningful.
  assert.equal(await page.getByText('Super-Fast Video').count(), 0);
});

void test('refresh shows the spinner and ends it', async () => {
  // Without the delay the spinner could come and go before it is seen. The helper removes its
  // earlier route first, so the list is held back for 800 ms and not for two delays in a row.
  await delayRelayList(page, 800);
  await page.getByLabel('Refresh server list').click();
  const spinner = page.getByTestId('refresh-spinner');
  await spinner.waitFor();
  await screenshot(page, 'first-run-11-refreshing');
  await spinner.waitFor({ state: 'hidden' });
  await page.getByLabel(`Connect to the fastest server, ${fastest.country}`).waitFor();
  // Covers the whole session, since the listener has been attached from the start.
  assert.deepEqual(errors, []);
});
