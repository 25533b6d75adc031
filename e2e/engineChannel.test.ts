// The engine channel as a real browser opens it: the host's own page gets through, another site's page
// (a different origin, even on this machine) does not. The app's script is held back, so the test's own
// socket is the page's only one (the host serves one page at a time).

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { browserSuite, newPhoneContext } from './harness';

const suite = browserSuite();
let foreignSite: http.Server;
let foreignUrl: string;

before(async () => {
  // A page from another origin that knows where the engine is and even holds the right token.
  foreignSite = http.createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end('<!DOCTYPE html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => foreignSite.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreignSite.address() as AddressInfo).port}/`;
});

after(() => {
  foreignSite?.close();
});

/** Runs in the page: opens the engine channel with `token` and asks the engine to "init". */
function initOverChannel({ engineUrl, token }: { engineUrl: string; token: string }): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(engineUrl, ['tarnwick-engine', `tarnwick-token.${token}`]);
    socket.onopen = () => socket.send(JSON.stringify({ t: 'call', id: 1, method: 'init', args: {} }));
    socket.onmessage = (event) => {
      resolve(`reply ${String(event.data)}`);
      socket.close();
    };
    socket.onerror = () => resolve('error');
    socket.onclose = (event) => resolve(`closed ${event.code}`);
  });
}

void test("the host's page opens the channel and the engine answers", async () => {
  const context = await newPhoneContext(suite.browser);
  const page = await context.newPage();
  await page.route('**/_expo/**', (route) => route.abort());
  await page.goto(suite.host.url);
  const token = await page.locator('meta[name="tarnwick-engine-token"]').getAttribute('content');
  assert.match(token ?? '', /^[0-9a-f]{64}$/);
  const engineUrl = suite.host.url.replace('http:', 'ws:') + 'engine';
  assert.equal(
    await page.evaluate(initOverChannel, { engineUrl, token: token! }),
    'reply {"t":"reply","id":1,"ok":true,"value":null}',
  );
  await context.close();
});

void test("another origin's page is refused, even with the token", async () => {
  const context = await newPhoneContext(suite.browser);
  const page = await context.newPage();
  await page.goto(suite.host.url);
  const token = await page.locator('meta[name="tarnwick-engine-token"]').getAttribute('content');
  await page.goto(foreignUrl);
  const engineUrl = suite.host.url.replace('http:', 'ws:') + 'engine';
  assert.equal(await page.evaluate(initOverChannel, { engineUrl, token: token! }), 'error');
  assert.ok(suite.host.lines.includes('engine channel refused: foreign or missing Origin'));
  await context.close();
});
