// The splash index.html draws before any script runs: the React splash's frames to the pixel, handed over to the
// next screen with no frame between the two, and still under reduced motion.

import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { sampleRelayList } from '../host/relaySample';
import { splashCoverId, splashCoverLogoId } from '../src/screen/splashScreen/splashCoverIds';
import { artifactsDir, browserSuite, markFirstRunDone, newPhoneContext, pageErrors } from './harness';

const suite = browserSuite();
const tagline = 'Be Secure with 100+ VPN servers';

/** Removes the page's splash as soon as it is parsed: the app then draws its own from the start. */
async function withoutPageSplash(context: BrowserContext): Promise<void> {
  await context.addInitScript((id) => {
    new MutationObserver(() => document.getElementById(id)?.remove()).observe(document, {
      childList: true,
      subtree: true,
    });
  }, splashCoverId);
}

/** The splash with every animation held `atMs` into the pulse, once its fonts and logo are in. */
async function splashAt(page: Page, atMs: number): Promise<Buffer> {
  await page.getByText(tagline).waitFor();
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  await page.evaluate((at) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = at;
    }
  }, atMs);
  await page.waitForTimeout(300); // The logo's picture decoded and drawn.
  return page.screenshot();
}

void test('the page splash draws the React splash to the pixel, at its first frame and as it pulses', async () => {
  const drawn: Record<'page' | 'react', Buffer[]> = { page: [], react: [] };
  const moments = [0, 1234, 4321];
  for (const which of ['page', 'react'] as const) {
    const context = await newPhoneContext(suite.browser);
    if (which === 'react') await withoutPageSplash(context);
    const page = await context.newPage();
    await page.route('**/api/iphone/', () => undefined); // The list never comes: the splash stays.
    // The page's splash alone: its script never arrives.
    if (which === 'page') await page.route('**/*.js', () => undefined);
    await page.goto(suite.host.url, { waitUntil: 'commit' });
    for (const at of moments) drawn[which].push(await splashAt(page, at));
    // Both in their own faces: a font the browser refused would draw both in the same stand-in.
    assert.deepEqual(await page.evaluate(() => ['20px Anton', '14px Lato'].map((font) => document.fonts.check(font))), [
      true,
      true,
    ]);
    if (which === 'page') {
      assert.equal(await page.locator(`#${splashCoverId}`).count(), 1);
    } else {
      assert.equal(await page.locator(`#${splashCoverId}`).count(), 0);
      assert.equal(await page.getByTestId('splash-logo').count(), 1);
    }
    // The first frames, for a person to look at side by side.
    await fs.mkdir(artifactsDir, { recursive: true });
    await fs.writeFile(path.join(artifactsDir, `${which}-splash-first-frame.png`), drawn[which][0]);
    await context.close();
  }
  moments.forEach((at, index) =>
    assert.ok(drawn.page[index].equals(drawn.react[index]), `the two splashes differ ${at} ms into the pulse`),
  );
});

void test('the app lifts the page splash in the frame that draws Home, never mounting its own', async () => {
  const context = await newPhoneContext(suite.browser);
  await markFirstRunDone(context);
  // Each frame: is the page splash there, is Home drawn, did the React splash ever draw its logo? Plain source
  // text, which the page runs untouched by the TypeScript loader's helpers.
  await context.addInitScript({
    content: `(() => {
      const frames = [];
      window.splashFrames = frames;
      const look = () => {
        const covered = document.getElementById(${JSON.stringify(splashCoverId)}) !== null;
        const homeShown = document.body !== null && document.body.innerText.includes('Random Location');
        const ownSplash = document.querySelector('[data-testid="splash-logo"]') !== null;
        frames.push((covered ? 'cover' : '') + (homeShown ? '+home' : '') + (ownSplash ? '+own' : ''));
        if (!homeShown || covered) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`,
  });
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(suite.host.url);
  await page.getByText('Random Location').waitFor();
  await page.waitForFunction(() => (window as unknown as { splashFrames: string[] }).splashFrames.at(-1) === '+home');
  const frames = await page.evaluate(() => (window as unknown as { splashFrames: string[] }).splashFrames);
  assert.equal(frames[0], 'cover');
  assert.equal(frames.at(-1), '+home');
  assert.deepEqual(
    frames.filter((frame) => frame !== 'cover' && frame !== '+home' && frame !== 'cover+home'),
    [],
    'a frame showed neither the splash nor Home, or the React splash mounted',
  );
  assert.deepEqual(errors, []);
  await context.close();
});

void test('a failed start hands the page splash to the React one, which goes on pulsing where it was', async () => {
  suite.host.setRelayList(null);
  try {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    // The page's pulse, read each frame until it goes.
    await page.addInitScript({
      content: `(() => {
        const seen = { at: NaN };
        window.coverPulse = seen;
        const read = () => {
          const logo = document.getElementById(${JSON.stringify(splashCoverLogoId)});
          const pulse = logo === null ? undefined : logo.getAnimations()[0];
          if (pulse !== undefined) seen.at = Number(pulse.currentTime);
          requestAnimationFrame(read);
        };
        requestAnimationFrame(read);
      })();`,
    });
    await page.goto(suite.host.url);
    await page.getByText('Try again').waitFor();
    assert.equal(await page.locator(`#${splashCoverId}`).count(), 0);
    const [coverAt, ownAt] = await page.evaluate(() => {
      const [own] = document.querySelector('[data-testid="splash-logo"]')!.getAnimations();
      // Where it started: its delay, set back by as much as the page's pulse had run.
      return [
        (window as unknown as { coverPulse: { at: number } }).coverPulse.at,
        -Number(own.effect?.getTiming().delay),
      ];
    });
    // The page's last frame came before the takeover, within a frame or two.
    assert.ok(
      coverAt > 0 && ownAt - coverAt >= 0 && ownAt - coverAt < 50,
      `page pulse at ${coverAt} ms, React from ${ownAt} ms`,
    );
    await context.close();
  } finally {
    suite.host.setRelayList(Buffer.from(sampleRelayList(), 'latin1'));
  }
});

void test('under reduced motion both splashes hold the logo still where the pulse starts', async () => {
  suite.host.setRelayList(null);
  try {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.route('**/*.js', () => undefined);
    await page.goto(suite.host.url, { waitUntil: 'commit' });
    await page.getByText(tagline).waitFor();
    const pageLogo = await page.locator(`#${splashCoverLogoId}`).evaluate((logo) => ({
      animations: logo.getAnimations().length,
      box: JSON.stringify(logo.getBoundingClientRect()),
    }));
    await page.unroute('**/*.js');
    await page.reload();
    await page.getByText('Try again').waitFor();
    const ownLogo = await page.getByTestId('splash-logo').evaluate((logo) => ({
      animations: logo.getAnimations().length,
      box: JSON.stringify(logo.getBoundingClientRect()),
    }));
    assert.deepEqual(pageLogo, { animations: 0, box: ownLogo.box });
    assert.equal(ownLogo.animations, 0);
    await context.close();
  } finally {
    suite.host.setRelayList(Buffer.from(sampleRelayList(), 'latin1'));
  }
});
