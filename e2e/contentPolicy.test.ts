// The app under the host's strict content policy: everything it draws and fetches still comes through
// (typefaces, preloads, the pulse's CSS animation, the engine channel) and the browser reports no breach.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite, indicator, newPhoneContext, pageErrors, screenshot, swipeLeft } from './harness';

const suite = browserSuite();

void test('the app works under the policy: fonts, preloads, the pulse, the engine, documents; no violation', async () => {
  const context = await newPhoneContext(suite.browser);
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const errors = pageErrors(page);
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    consoleErrors.push(`${message.text()} ${message.location().url}`);
  });
  const response = await page.goto(suite.host.url);
  assert.match(response?.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/);
  // The welcome slides lead to the license, whose document comes in a script loaded on demand.
  await page.getByLabel('Slide 1 of 3').waitFor();
  await swipeLeft(page, 330);
  await page.getByLabel('Slide 2 of 3').waitFor();
  await page.waitForTimeout(500); // Let the slide snap into place before the next swipe.
  await swipeLeft(page, 330);
  await page.getByLabel('Slide 3 of 3').waitFor();
  await page.getByText('End User License Agreement').click();
  await page.getByText('Interpretation and Definitions').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Continue').click();
  await page.getByText('Random Location').waitFor();

  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    const faces: string[] = [];
    document.fonts.forEach((face) => faces.push(`${face.family} ${face.status}`));
    return faces;
  });
  for (const family of ['Anton', 'Lato']) {
    assert.ok(fonts.includes(`"${family}" loaded`) || fonts.includes(`${family} loaded`), fonts.join(', '));
  }
  // Each preloaded answer was fetched by the preload and taken up by the app.
  const preloaded = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'link')
      .map((entry) => new URL(entry.name).pathname),
  );
  assert.ok(preloaded.includes('/api/iphone/'), preloaded.join(', '));
  assert.ok(preloaded.filter((name) => /\.woff2$/.test(name)).length >= 2, preloaded.join(', '));

  const pulse = await page
    .getByTestId('indicator-disc')
    .evaluate((disc) => disc.getAnimations().map((animation) => animation.playState));
  assert.deepEqual(pulse, ['running']);
  await page.waitForTimeout(300); // The pulse away from its start, for the picture.
  await screenshot(page, 'content-policy-home');

  await page.getByLabel(/^Connect to the fastest server, /).click();
  await indicator(page, 'CONNECTED').waitFor();
  await page.getByLabel('Close ad').click(); // The interstitial that follows a connection.
  await indicator(page, 'CONNECTED').click();
  await indicator(page, 'Not Connected').waitFor();

  assert.deepEqual(await page.evaluate(() => (window as unknown as { violations: string[] }).violations), []);
  assert.deepEqual(consoleErrors, []);
  assert.deepEqual(errors, []);
  await context.close();
});
