// Another site on this machine tries to take the engine from the user's page: by framing the host's page
// invisibly, or by opening it in a window. The user's tunnel must keep running, and stay theirs to stop.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { browserSuite, indicator, newPhoneContext, screenshot } from './harness';

const suite = browserSuite();
let attacker: http.Server;
let attackerUrl: string;

/** The attacking site's pages: one frames the host's page out of sight, one opens it on a click. */
function attackPage(kind: string, target: string): string {
  const quoted = JSON.stringify(target);
  if (kind === 'frame') {
    return `<!DOCTYPE html><title>cats</title><iframe id="f" style="width:1px;height:1px;opacity:0" src=${quoted}></iframe>`;
  }
  return `<!DOCTYPE html><title>cats</title><button id="b" onclick='window.open(${quoted})'>see cats</button>`;
}

before(async () => {
  attacker = http.createServer((request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(attackPage(request.url === '/frame' ? 'frame' : 'window', suite.host.url));
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
});

after(() => {
  attacker?.close();
});

/** Waits for the host to log a line matching `line` at index `from` or later. */
async function waitForLine(line: RegExp | string, what: string, from = 0): Promise<void> {
  const deadline = Date.now() + 10_000;
  const matches = (text: string): boolean => (typeof line === 'string' ? text === line : line.test(text));
  while (!suite.host.lines.slice(from).some(matches)) {
    if (Date.now() > deadline) throw new Error(`${what}; the host logged:\n${suite.host.lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The user's page, connected through the host's engine. */
async function connectedUserPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(suite.host.url);
  await page.getByLabel(/^Connect to the fastest server, /).click();
  await indicator(page, 'CONNECTED').waitFor();
  await page.getByLabel('Close ad').click(); // The interstitial that follows a connection.
  return page;
}

/** Since the attack began the tunnel ran on, and the user can still stop it: their page holds the engine. */
async function assertStillTheirs(user: Page, attackFrom: number): Promise<void> {
  assert.ok(
    !suite.host.lines.slice(attackFrom).includes('page left: stopping its tunnel'),
    'the attack stopped the tunnel',
  );
  await indicator(user, 'CONNECTED').waitFor();
  const from = suite.host.lines.length;
  await indicator(user, 'CONNECTED').click();
  await indicator(user, 'Not Connected').waitFor();
  await waitForLine('engine → page: reply to stop: ok', "the user's stop did not reach the engine", from);
}

void test("a hidden frame of the host's page is never loaded, and the user's tunnel runs on", async () => {
  const context = await newPhoneContext(suite.browser, { firstRunDone: true });
  const user = await connectedUserPage(context);
  const linesBefore = suite.host.lines.length;

  const site = await context.newPage();
  await site.goto(`${attackerUrl}/frame`);
  // The browser asked the host for the page; what it does with the answer decides the attack.
  await waitForLine(/^GET \/ 200/, 'the frame never asked the host', linesBefore);
  await site.waitForTimeout(1500); // Long enough for a framed app to load and open the channel.
  const framed = site.frames().find((frame) => frame !== site.mainFrame());
  const framedText = await framed?.evaluate(() => document.body?.innerText ?? '').catch(() => '');
  assert.deepEqual(
    suite.host.lines.slice(linesBefore).filter((line) => line.startsWith('engine channel: ')),
    [],
    'the framed page reached the engine',
  );
  assert.ok(!(framedText ?? '').includes('Random Location'), 'the app rendered inside the frame');
  await assertStillTheirs(user, linesBefore);
  await context.close();
});

void test("a window of the host's page opened by another site is turned away without touching the tunnel", async () => {
  const context = await newPhoneContext(suite.browser, { firstRunDone: true });
  const user = await connectedUserPage(context);

  const linesBefore = suite.host.lines.length;

  const site = await context.newPage();
  await site.goto(`${attackerUrl}/window`);
  const [opened] = await Promise.all([context.waitForEvent('page'), site.click('#b')]);
  await opened.waitForLoadState();
  // The opened page reached the host's engine channel; what the host did with it decides the attack.
  await waitForLine(/^engine channel: another page holds/, 'no second page came', linesBefore);
  await assertStillTheirs(user, linesBefore);
  await opened.getByText('Tarnwick is open in another tab').waitFor();
  await screenshot(opened, 'second-page-refused');
  // The opener is cut off too: the host's page gets a browsing context group of its own.
  assert.equal(await opened.evaluate(() => window.opener === null), true);
  await context.close();
});

void test("a reload of the user's page stops its tunnel and takes the engine, so the page shows what runs", async () => {
  const context = await newPhoneContext(suite.browser, { firstRunDone: true });
  const user = await connectedUserPage(context);
  const linesBefore = suite.host.lines.length;

  await user.reload();
  await indicator(user, 'Not Connected').waitFor();
  await waitForLine('engine channel: page connected', 'the reloaded page did not get the engine', linesBefore);
  const since = suite.host.lines.slice(linesBefore);
  assert.ok(since.includes('page left: stopping its tunnel'), since.join('\n'));
  assert.ok(!since.some((line) => line.includes('refused')), since.join('\n'));

  await user.getByLabel(/^Connect to the fastest server, /).click();
  await indicator(user, 'CONNECTED').waitFor();
  await context.close();
});
