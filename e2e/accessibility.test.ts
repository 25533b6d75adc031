// Every screen by keyboard and screen reader, on four screen sizes: an automated accessibility audit of each
// screen (the open and the filtered server menu, and Home connected under the test interstitial and after it
// among them), the keyboard's roads through them, the browser's Back and Forward, the small and wide layouts,
// and the server menu's figures and filter. Screenshots of each screen at each size go to e2e/artifacts.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { documentColumnWidth, phoneColumnWidth } from '../src/constants/columnWidths';
import { browserSuite, delayRelayList, indicator, markFirstRunDone, pageErrors, screenshot } from './harness';

const axeScript = require.resolve('axe-core/axe.min.js');

interface Violation {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/**
 * Runs axe-core over the page; answers its serious and critical violations, and any content outside the page's
 * landmarks (the `region` rule, of moderate impact: a screen reader's user moves by landmarks).
 */
async function audit(page: Page): Promise<string[]> {
  // Evaluated from outside the page, as a script tag would be refused by the page's own policy.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await readFile(axeScript, 'utf8'));
  const violations = await page.evaluate(async () => {
    type AxeResult = { id: string; impact: string | null; nodes: { target: string[] }[] };
    const axe = (
      window as unknown as {
        axe: { run: (context: Document, options: object) => Promise<{ violations: AxeResult[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  const left: string[] = [];
  for (const violation of violations as Violation[]) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical' && violation.rule !== 'region') continue;
    for (const target of violation.targets) left.push(`${violation.rule} (${violation.impact}) on ${target}`);
  }
  return left;
}

const sizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
] as const;

const suite = browserSuite();

async function newContext(size: { width: number; height: number }, firstRunDone = false): Promise<BrowserContext> {
  const context = await suite.browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  context.setDefaultTimeout(10_000);
  if (firstRunDone) await markFirstRunDone(context);
  return context;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.getAttribute('placeholder') ?? element?.innerText ?? '';
  });

/** Waits for the focus to land on the element named `label`. */
function focusLabelled(page: Page, label: string) {
  return page.waitForFunction((wanted) => document.activeElement?.getAttribute('aria-label') === wanted, label);
}

/** Tabs until the focus is on `locator`, failing after `limit` presses. */
async function tabTo(page: Page, locator: Locator, limit = 20): Promise<void> {
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    if (await locator.evaluate((element) => element === document.activeElement)) return;
  }
  assert.fail(`Tab never reached ${await locator.evaluate((element) => element.outerHTML.slice(0, 120))}`);
}

function boxOf(locator: Locator) {
  return locator.boundingBox().then((box) => {
    assert.ok(box, 'an element that should show has no box');
    return box;
  });
}

/**
 * The open menu's filter field keeps its full height beside a list longer than the menu, so its placeholder
 * shows whole, and the rows fill the rest of the menu inside its border.
 */
async function checkMenuLayout(page: Page, where: string): Promise<void> {
  const field = await boxOf(page.getByPlaceholder('Filter by country or code'));
  const rows = await boxOf(page.getByTestId('server-dropdown-rows'));
  const menu = await boxOf(page.getByTestId('server-dropdown-menu'));
  assert.equal(field.height, 48, `the filter field is ${field.height} high ${where}`);
  assert.equal(rows.y, field.y + field.height, `the rows do not start under the field ${where}`);
  assert.equal(rows.y + rows.height, menu.y + menu.height - 1, `the rows do not reach the menu's border ${where}`);
}

void test('each screen passes the audit, at every size, and is pictured there', async () => {
  for (const size of sizes) {
    const context = await newContext(size);
    const page = await context.newPage();
    const errors = pageErrors(page);
    const name = `screens-${size.width}x${size.height}`;
    const checkAudit = async (screen: string) => assert.deepEqual(await audit(page), [], `${screen} at ${name}`);

    // The list held back long enough for the splash to be audited and pictured (the page asks for it early).
    await delayRelayList(page, 2000);
    await page.goto(suite.host.url);
    await page.getByText('Be Secure with 100+ VPN servers').waitFor();
    await screenshot(page, `${name}-0-splash`);
    await checkAudit('splash');
    await page.getByText('Super-Fast Video').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-1-welcome`);
    await checkAudit('welcome');

    await page.getByRole('link', { name: 'Privacy Policy' }).click();
    await page.getByText('Interpretation and Definitions').waitFor();
    await screenshot(page, `${name}-2-privacy-policy`);
    await checkAudit('privacy policy');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('link', { name: 'End User License Agreement' }).click();
    await page.getByText('License  Agrement').waitFor();
    await page.getByText('Interpretation and Definitions').waitFor();
    await screenshot(page, `${name}-3-license`);
    await checkAudit('license');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Random Location').waitFor();
    await page.getByLabel('Test Ad 320 × 50 banner').waitFor();
    await screenshot(page, `${name}-4-home`);
    await checkAudit('home');

    await page.getByTestId('server-dropdown').click();
    await page.getByRole('menu').waitFor();
    await checkMenuLayout(page, `at ${name}`);
    await screenshot(page, `${name}-5-server-menu`);
    await checkAudit('server menu');
    await page.keyboard.type('Japan');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[role="menuitem"]')).every((row) =>
        (row as HTMLElement).innerText.startsWith('Japan'),
      ),
    );
    await screenshot(page, `${name}-6-server-menu-filtered`);
    await checkAudit('filtered server menu');
    await page.keyboard.type('zz');
    await page.getByText('No server matches').waitFor();
    await screenshot(page, `${name}-6-server-menu-no-match`);
    await checkAudit('server menu matching nothing');
    // The first Escape clears the filter, the second closes the menu.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // Connected on the page's simulated engine, under the interstitial and once it is closed.
    await page.getByRole('button', { name: /^Connect to the fastest server/ }).click();
    await indicator(page, 'CONNECTED').waitFor();
    await page.getByText('Interstitial', { exact: true }).waitFor();
    await screenshot(page, `${name}-7-interstitial`);
    await checkAudit('interstitial');
    // A full-screen ad holds the keyboard: Tab never reaches Home behind it, and Escape closes it as Close does.
    for (let step = 0; step < 4; step++) {
      await page.keyboard.press('Tab');
      const inAd = await page.evaluate(() => {
        const focused = document.activeElement;
        const label = focused?.getAttribute('aria-label') ?? '';
        return label === 'Close ad' || label === 'Test Ad Interstitial';
      });
      assert.ok(inAd, `the keyboard left the interstitial for Home at ${name}, Tab ${step + 1}`);
    }
    await page.keyboard.press('Escape');
    await page.getByText('Interstitial', { exact: true }).waitFor({ state: 'detached' });
    await screenshot(page, `${name}-8-home-connected`);
    await checkAudit('home connected');
    await indicator(page, 'CONNECTED').click();
    await indicator(page, 'Not Connected').waitFor();
    await page.getByRole('button', { name: 'Refresh server list' }).click();
    await page.getByText(/^List updated at /).waitFor();
    await screenshot(page, `${name}-9-home-refreshed`);
    await checkAudit('home refreshed');

    assert.deepEqual(errors, []);
    await context.close();
  }
});

void test('the keyboard moves the slides, opens a document, and the browser’s Back and Forward follow the stack', async () => {
  const context = await newContext(sizes[1]);
  const page = await context.newPage();
  await page.goto(suite.host.url);
  const slides = page.getByRole('region', { name: 'Welcome slides' });
  await tabTo(page, slides);
  await page.keyboard.press('ArrowRight');
  await page.getByLabel('Slide 2 of 3').waitFor();
  // Only the slide in view is in the accessibility tree.
  await page.getByRole('region', { name: 'Welcome slides' }).getByText('Unblock Social Media').waitFor();
  assert.deepEqual(
    await slides.evaluate((element) =>
      Array.from(element.querySelectorAll('[aria-hidden="true"]')).map(
        (slide) => (slide as HTMLElement).innerText.split('\n')[0],
      ),
    ),
    ['Super-Fast Video', 'Protect Your Privacy'],
  );
  await screenshot(page, 'keyboard-1-slide-2-focused');

  const license = page.getByRole('link', { name: 'End User License Agreement' });
  await tabTo(page, license);
  await screenshot(page, 'keyboard-2-link-focused');
  await page.keyboard.press('Enter');
  await page.getByText('License  Agrement').waitFor();
  await page.getByText('Interpretation and Definitions').waitFor();
  // After the top bar's title, the document's own outline, its levels kept.
  const headings = await page.evaluate(() =>
    // The welcome screen's slide headings stay below, on the covered screen, out of the page's outline.
    Array.from(document.querySelectorAll('h1, h2, h3'))
      .filter((heading) => heading.checkVisibility())
      .slice(1, 9)
      .map((heading) => `${heading.tagName} ${(heading as HTMLElement).innerText}`),
  );
  assert.deepEqual(headings, [
    'H1 Privacy Policy',
    'H1 Interpretation and Definitions',
    'H2 Interpretation',
    'H2 Definitions',
    'H1 Collecting and Using Your Personal Data',
    'H2 Types of Data Collected',
    'H3 Personal Data',
    'H3 Usage Data',
  ]);
  // The document's links are drawn as links but are no links to a screen reader, and lead nowhere.
  assert.equal(await page.getByRole('link').count(), 0);
  await page.getByText('https://tarnwick.example/').click();
  await page.getByText('License  Agrement').waitFor();

  await page.goBack();
  await page.getByText('Continue').waitFor();
  await page.getByLabel('Slide 2 of 3').waitFor();
  await page.goForward();
  await page.getByText('License  Agrement').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Continue').waitFor();
  assert.equal(await page.getByText('License  Agrement').count(), 0);
  await page.goForward();
  await page.getByText('License  Agrement').waitFor();
  await page.goBack();

  // Once Continue replaced the welcome screen, neither Back nor Forward brings it or a document back.
  await tabTo(page, page.getByRole('button', { name: 'Continue' }));
  await screenshot(page, 'keyboard-6-continue-focused');
  await page.keyboard.press('Enter');
  await page.getByText('Random Location').waitFor();
  await page.goForward();
  await page.waitForTimeout(300);
  await page.getByText('Random Location').waitFor();
  assert.equal(await page.getByText('License  Agrement').count(), 0);
  assert.equal(page.url(), suite.host.url, 'a screen never shows in the address');
  await context.close();
});

// The scroll view's last scroll event comes 100 ms after the scroll and reads the offsets then: a document opened
// within that time once moved the dots, and the slide a screen reader finds, back to the first.
void test('a document opened at once after the slide moves leaves the welcome screen on that slide', async () => {
  const context = await newContext(sizes[1]);
  const page = await context.newPage();
  await page.goto(suite.host.url);
  const slides = page.getByRole('region', { name: 'Welcome slides' });
  await slides.focus();
  await page.keyboard.press('ArrowRight');
  await page.getByRole('link', { name: 'End User License Agreement' }).evaluate((link: HTMLElement) => link.click());
  await page.getByText('License  Agrement').waitFor();
  await page.waitForTimeout(300);
  await page.goBack();
  await slides.getByText('Unblock Social Media').waitFor();
  await page.waitForTimeout(300);
  assert.equal(await page.getByLabel(/^Slide \d of 3$/).getAttribute('aria-label'), 'Slide 2 of 3');
  await context.close();
});

void test('every control shows a focus ring on its own area when the keyboard reaches it', async () => {
  const context = await newContext(sizes[1]);
  const page = await context.newPage();
  await page.goto(suite.host.url);
  /** Presses Tab `presses` times, checking the ring of each control reached; answers their names. */
  const ringsOnTab = async (presses: number) => {
    const rings: string[] = [];
    for (let press = 0; press < presses; press++) {
      await page.keyboard.press('Tab');
      const ring = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const style = getComputedStyle(element);
        return {
          // Past the last control the focus leaves the page for the browser's own controls.
          name: element === document.body ? '' : (element.getAttribute('aria-label') ?? element.innerText),
          style: style.outlineStyle,
          width: style.outlineWidth,
        };
      });
      if (ring.name === '') continue;
      assert.equal(ring.style, 'solid', `no ring on ${ring.name}`);
      assert.ok(parseFloat(ring.width) >= 2, `a thin ring on ${ring.name}`);
      if (!rings.includes(ring.name)) rings.push(ring.name);
      if (ring.name.startsWith('Connection indicator')) await screenshot(page, 'keyboard-3-indicator-ring');
    }
    return rings;
  };
  const assertReached = (rings: string[], controls: readonly string[]) => {
    for (const control of controls) {
      assert.ok(rings.includes(control), `the keyboard never reached ${control}: ${rings.join(', ')}`);
    }
  };

  await page.getByText('Super-Fast Video').waitFor();
  assertReached(await ringsOnTab(8), ['Privacy Policy', 'End User License Agreement', 'Continue']);
  await page.getByRole('link', { name: 'Privacy Policy' }).click();
  await page.getByText('Interpretation and Definitions').waitFor();
  assertReached(await ringsOnTab(4), ['Back']);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Random Location').waitFor();
  const homeRings = await ringsOnTab(8);
  assertReached(homeRings, ['Refresh server list', 'Select Location']);
  // With nothing to disconnect, a tap on the indicator does nothing: it is out of the tab order.
  assert.ok(!homeRings.some((name) => name.startsWith('Connection indicator')), homeRings.join(', '));
  // Once connected it disconnects, and its ring is on its tap square, the 0.4W square at the top-left of its box.
  await page.getByRole('button', { name: /^Connect to the fastest server/ }).click();
  await page.getByText('Interstitial', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('Interstitial', { exact: true }).waitFor({ state: 'detached' });
  await tabTo(page, indicator(page, 'CONNECTED'));
  const ring = await indicator(page, 'CONNECTED').evaluate((element) => getComputedStyle(element).outlineStyle);
  assert.equal(ring, 'solid');
  const square = await boxOf(indicator(page, 'CONNECTED'));
  assert.ok(Math.abs(square.width - 0.4 * 390) < 1 && Math.abs(square.height - 0.4 * 390) < 1);
  await context.close();
});

void test('the server drop-down is a menu button: arrows, Home and End, Enter chooses, Escape clears then closes', async () => {
  const context = await newContext(sizes[1], true);
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(suite.host.url);
  const dropDown = page.getByTestId('server-dropdown');
  await dropDown.waitFor();
  assert.equal(await dropDown.getAttribute('aria-haspopup'), 'menu');
  assert.equal(await dropDown.getAttribute('aria-expanded'), 'false');

  await dropDown.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'Select Location' });
  await menu.waitFor();
  assert.equal(await dropDown.getAttribute('aria-expanded'), 'true');
  // The list is longer than the menu: the filter takes the focus as it opens.
  await focusLabelled(page, 'Filter by country or code');
  await checkMenuLayout(page, 'as the menu opens');

  // Each row: flag, country and under it the host name, and at its right, smaller, the ping and speed.
  const first = menu.getByRole('menuitem').first();
  const [country, hostName, ping, speed] = (await first.innerText()).split('\n');
  assert.match(hostName, /^public-vpn-/);
  assert.match(ping, /^(\d+|-) ms$/);
  assert.match(speed, /^\d+ mb\/s$/);
  const rowBox = await boxOf(first);
  const speedBox = await boxOf(first.getByText(speed, { exact: true }));
  assert.ok(rowBox.x + rowBox.width - (speedBox.x + speedBox.width) <= 17, 'the figures are not right-aligned');
  const fontSize = (locator: Locator) => locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
  assert.ok(
    (await fontSize(first.getByText(speed, { exact: true }))) <
      (await fontSize(first.getByText(country, { exact: true }))),
  );

  await page.keyboard.type('JAPÁN');
  const rows = menu.getByRole('menuitem');
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[role="menuitem"]')).every((row) =>
      (row as HTMLElement).innerText.startsWith('Japan'),
    ),
  );
  const japanRows = await rows.allInnerTexts();
  assert.ok(japanRows.length > 1, 'the sample has several servers in Japan');
  assert.equal(new Set(japanRows).size, japanRows.length, 'two Japan rows read alike');
  await screenshot(page, 'keyboard-4-menu-filtered');

  // The rows in view are drawn, the others are counted: the focus is followed by its place in the whole menu.
  const rowCount = Number(await rows.first().getAttribute('aria-setsize'));
  assert.ok(rowCount >= japanRows.length);
  const focusIsOn = (place: number) =>
    page.waitForFunction((wanted) => document.activeElement?.getAttribute('aria-posinset') === String(wanted), place);
  await page.keyboard.press('ArrowDown');
  await focusIsOn(1);
  await page.keyboard.press('End');
  await focusIsOn(rowCount);
  await page.keyboard.press('Home');
  await focusIsOn(1);
  await page.keyboard.press('ArrowDown');
  await focusIsOn(2);
  assert.equal(await focused(page), japanRows[1]);
  await screenshot(page, 'keyboard-5-menu-row-focused');
  await page.keyboard.press('Enter');
  await menu.waitFor({ state: 'detached' });
  await page.getByLabel('Select Location, Japan').waitFor();
  await focusLabelled(page, 'Select Location, Japan');
  await indicator(page, 'CONNECTED').waitFor();
  // The interstitial that follows a connection holds the keyboard; Escape closes it and the focus comes back.
  await page.getByText('Interstitial', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('Interstitial', { exact: true }).waitFor({ state: 'detached' });
  await focusLabelled(page, 'Select Location, Japan');

  // Escape clears what was typed, then closes the menu and gives the focus back to the drop-down.
  await page.keyboard.press('Enter');
  await menu.waitFor();
  await page.keyboard.type('nowhere');
  await page.waitForFunction(() => document.querySelectorAll('[role="menuitem"]').length === 0);
  // An empty filter says so, as a status a screen reader announces while the focus stays in the field.
  await page.getByRole('status').filter({ hasText: 'No server matches' }).waitFor();
  await focusLabelled(page, 'Filter by country or code');
  await screenshot(page, 'keyboard-7-menu-no-match');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelectorAll('[role="menuitem"]').length > 0);
  assert.equal(await page.getByPlaceholder('Filter by country or code').inputValue(), '');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  await focusLabelled(page, 'Select Location, Japan');

  // Opened again on the last of all the rows, the menu shows that row whole.
  await page.keyboard.press('Enter');
  await menu.waitFor();
  await page.keyboard.press('ArrowDown');
  await focusIsOn(1);
  const allRows = Number(await rows.first().getAttribute('aria-setsize'));
  await page.keyboard.press('End');
  await focusIsOn(allRows);
  const lastCountry = (await focused(page)).split('\n')[0];
  await page.keyboard.press('Enter');
  await menu.waitFor({ state: 'detached' });
  await page.keyboard.press('Enter');
  await menu.waitFor();
  // The list scrolls to the chosen row once it has been laid out; the frame after that shows where it ended.
  await menu.evaluate(async (element) => {
    while (element.firstElementChild!.scrollTop === 0) await new Promise(requestAnimationFrame);
    await new Promise(requestAnimationFrame);
  });
  const chosen = await boxOf(menu.locator('[aria-current="true"]'));
  const list = await boxOf(menu);
  assert.equal(await menu.locator('[aria-current="true"]').getAttribute('aria-posinset'), String(allRows));
  assert.ok(
    chosen.y >= list.y && chosen.y + chosen.height <= list.y + list.height,
    `the chosen last row (${lastCountry}) is cut off: ${chosen.y}..${chosen.y + chosen.height} in ${list.y}..${list.y + list.height}`,
  );
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
  await context.close();
});

void test('on a small phone both cards show above the banner without scrolling, and it covers no control', async () => {
  const context = await newContext(sizes[0], true);
  const page = await context.newPage();
  await page.goto(suite.host.url);
  const banner = await boxOf(page.getByLabel('Test Ad 320 × 50 banner'));
  const fastest = page.getByRole('button', { name: /^Connect to the fastest server/ });
  const controls = [
    ['refresh', page.getByLabel('Refresh server list')],
    ['fastest server card', fastest],
    ['drop-down', page.getByTestId('server-dropdown')],
  ] as const;
  const checkAllInView = async (when: string) => {
    for (const [name, control] of controls) {
      const box = await boxOf(control);
      assert.ok(box.y >= 0 && box.y + box.height <= banner.y, `${when}, the ${name} is not in view above the banner`);
      // What a tap at its centre reaches is the control itself.
      const hit = await control.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return element.contains(document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2));
      });
      assert.ok(hit, `${when}, the ${name} is covered`);
    }
    // Nothing lies below the fold, so no hint says so.
    assert.equal(await page.getByTestId('more-below').count(), 0, when);
  };
  await checkAllInView('idle');
  await screenshot(page, 'small-phone-both-cards');
  // Connected, the clock's line under the status leaves both cards in view.
  await fastest.click();
  await page.getByText('Interstitial', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByText(/^\d\d:\d\d:\d\d$/).waitFor();
  await checkAllInView('connected');
  await screenshot(page, 'small-phone-both-cards-connected');
  await context.close();
});

void test('on a desktop window the app is a centred column of phone width, the document one of reading width', async () => {
  const context = await newContext(sizes[3]);
  const page = await context.newPage();
  await page.goto(suite.host.url);
  await page.getByRole('link', { name: 'Privacy Policy' }).click();
  const paragraph = page.getByText(/^This Privacy Policy describes/);
  const text = await boxOf(paragraph);
  assert.ok(text.width <= documentColumnWidth && text.width > documentColumnWidth - 40, `text ${text.width} wide`);
  assert.ok(Math.abs(text.x + text.width / 2 - 640) < 2, 'the document column is not centred');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();

  const indicatorSquare = await boxOf(page.getByLabel('Connection indicator, Not Connected'));
  assert.ok(Math.abs(indicatorSquare.width - 0.4 * phoneColumnWidth) < 1, 'the indicator is not drawn for the column');
  const banner = await boxOf(page.getByLabel('Test Ad 320 × 50 banner'));
  for (const card of [
    page.getByRole('button', { name: /^Connect to the fastest server/ }),
    page.getByTestId('server-dropdown'),
  ]) {
    const box = await boxOf(card);
    assert.ok(Math.abs(box.x + box.width / 2 - 640) < 1, 'the column is not centred');
    assert.ok(box.width <= phoneColumnWidth, 'wider than a phone');
    assert.ok(box.y + box.height <= banner.y, 'a card slides under the banner');
  }
  await context.close();
});

/** Whose accessible description an element points to, by aria-describedby. */
function description(locator: Locator): Promise<string> {
  return locator.evaluate((element) =>
    (element.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' '),
  );
}

/** The texts of the page's live regions, which a screen reader reads out as they change. */
function liveTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-live="polite"]')).map((region) => region.textContent ?? ''),
  );
}

void test('a screen reader hears the status and why, never the clock, and the indicator says what a tap does', async () => {
  const context = await newContext(sizes[1], true);
  const page = await context.newPage();
  await page.goto(suite.host.url);
  await page.getByText('Random Location', { exact: true }).waitFor();
  const statusHeard = (status: string) =>
    page.waitForFunction(
      (wanted) => Array.from(document.querySelectorAll('[aria-live="polite"]')).some((r) => r.textContent === wanted),
      status,
    );
  await statusHeard('Not Connected\n');

  // Idle, a tap does nothing: the indicator is disabled, out of the tab order, and says how to connect.
  const idle = indicator(page, 'Not Connected');
  assert.equal(await idle.getAttribute('aria-disabled'), 'true');
  assert.notEqual(await idle.getAttribute('tabindex'), '0');
  assert.match(await description(idle), /connect with a card below/);

  await page.getByRole('button', { name: /^Connect to the fastest server/ }).click();
  await page.getByText('Interstitial', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await statusHeard('CONNECTED\n');
  const connected = indicator(page, 'CONNECTED');
  assert.notEqual(await connected.getAttribute('aria-disabled'), 'true');
  assert.equal(await description(connected), 'Disconnects');

  // The clock runs outside every live region, and the live regions hold still while it ticks.
  const clock = page.getByText(/^\d\d:\d\d:\d\d$/);
  assert.equal(await clock.evaluate((element) => element.closest('[aria-live]')), null);
  const timeBefore = await clock.textContent();
  const heardBefore = await liveTexts(page);
  await page.evaluate(() => {
    const changes: string[] = [];
    (window as unknown as { liveChanges: string[] }).liveChanges = changes;
    for (const region of Array.from(document.querySelectorAll('[aria-live]'))) {
      new MutationObserver(() => changes.push(region.textContent ?? '')).observe(region, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }
  });
  await page.waitForTimeout(2200);
  assert.notEqual(await clock.textContent(), timeBefore, 'the clock did not tick');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { liveChanges: string[] }).liveChanges), []);
  assert.deepEqual(await liveTexts(page), heardBefore);

  // A failure is heard with its reason.
  await connected.click();
  await page.getByTestId('server-dropdown').click();
  await page
    .getByTestId(/^server-\d+$/)
    .filter({ hasText: 'Test: auth failure' })
    .click();
  await statusHeard('The server refused the login');
  await context.close();
});

void test('asked for less motion, the indicator holds still; otherwise it pulses', async () => {
  for (const reducedMotion of ['reduce', 'no-preference'] as const) {
    const context = await suite.browser.newContext({ viewport: sizes[1], reducedMotion });
    await markFirstRunDone(context);
    const page = await context.newPage();
    await page.goto(suite.host.url);
    const disc = page.getByTestId('indicator-disc');
    await disc.waitFor();
    const sample = () => disc.evaluate((element) => getComputedStyle(element).transform);
    const first = await sample();
    await page.waitForTimeout(700);
    const later = await sample();
    const animation = await disc.evaluate((element) => getComputedStyle(element).animationName);
    if (reducedMotion === 'reduce') {
      assert.equal(animation, 'none');
      assert.equal(later, first, 'the disc moved');
    } else {
      assert.notEqual(animation, 'none');
      assert.notEqual(later, first, 'the disc stood still');
    }
    await context.close();
  }
});

/** The relative luminance of an sRGB colour, for contrast ratios. */
function luminance([r, g, b]: readonly number[]): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

void test('the inactive welcome dots stand out from the background at 3:1 at least', async () => {
  const context = await newContext(sizes[1]);
  const page = await context.newPage();
  await page.goto(suite.host.url);
  const dots = page.getByLabel('Slide 1 of 3');
  await dots.waitFor();
  await screenshot(page, 'welcome-dots');
  const rings = await dots.evaluate((element) =>
    Array.from(element.children).map((dot) => {
      const style = getComputedStyle(dot);
      return { ring: style.borderTopColor, width: parseFloat(style.borderTopWidth), fill: style.backgroundColor };
    }),
  );
  const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
  const background = [0x02, 0x1b, 0x3a];
  const over = ([r, g, b, a = 1]: number[]) => [r, g, b].map((value, i) => value * a + background[i] * (1 - a));
  const inactive = rings.slice(1);
  assert.equal(inactive.length, 2);
  for (const dot of inactive) {
    // The fill keeps its translucent black; the ring around it carries the contrast.
    assert.deepEqual(rgba(dot.fill).slice(0, 3), [0, 0, 0]);
    assert.ok(Math.abs(rgba(dot.fill)[3] - 0.392) < 0.005);
    assert.ok(dot.width >= 1, 'no ring');
    const [light, dark] = [luminance(over(rgba(dot.ring))), luminance(background)].sort((x, y) => y - x);
    const contrast = (light + 0.05) / (dark + 0.05);
    assert.ok(contrast >= 3, `the ring stands at ${contrast.toFixed(2)}:1`);
  }
  await context.close();
});

void test('Escape goes back from each document, and every new screen takes the focus to its heading or first control', async () => {
  const context = await newContext(sizes[1]);
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(suite.host.url);
  const focusIsOn = (what: string) =>
    page.waitForFunction(
      (wanted) => {
        const element = document.activeElement as HTMLElement | null;
        return (element?.getAttribute('aria-label') ?? element?.innerText) === wanted;
      },
      what,
      { timeout: 3000 },
    );
  await page.getByText('Super-Fast Video').waitFor();
  await focusIsOn('Super-Fast Video');
  // The slide in view is the screen's heading.
  const slides = page.getByRole('region', { name: 'Welcome slides' });
  await slides.focus();
  await page.keyboard.press('ArrowRight');
  await page.getByLabel('Slide 2 of 3').waitFor();

  for (const [link, title] of [
    ['Privacy Policy', 'Privacy Policy'],
    ['End User License Agreement', 'License  Agrement'],
  ] as const) {
    await page.getByRole('link', { name: link }).click();
    await page.getByText('Interpretation and Definitions').waitFor();
    await focusIsOn(title);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'heading');
    await page.keyboard.press('Escape');
    await page.getByText('Continue').waitFor();
    await page.getByText('Interpretation and Definitions').waitFor({ state: 'hidden' });
    // Back on the slide it showed, whose heading takes the focus.
    await focusIsOn('Unblock Social Media');
  }
  // Escape on a screen without a top bar goes nowhere.
  await page.keyboard.press('Escape');
  await page.waitForTimeout(200);
  await page.getByText('Continue').waitFor();

  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Random Location', { exact: true }).waitFor();
  await focusIsOn('TARNWICK');
  // From the heading, the keyboard goes on to the controls under it, and back to the refresh control above it.
  await page.keyboard.press('Tab');
  assert.match(await focused(page), /^Connect to the fastest server, /);
  await page.keyboard.press('Shift+Tab');
  await focusIsOn('Refresh server list');
  assert.deepEqual(errors, []);
  await context.close();
});
