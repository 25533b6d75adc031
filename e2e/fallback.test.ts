// "Random Location" in the browser, on the simulated engine behind the host: a list whose fastest server
// refuses the login goes on to the next fastest, and the line under the status says so on the way.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { relayListText } from '../src/model/serverListFixture';
import { authFailureHost } from '../src/tunnel/simulatedEngine';
import { browserSuite, indicator, openPhonePage, screenshot } from './harness';

const suite = browserSuite();

void test('a refused login on the fastest server moves on to the next fastest, saying so under the status', async () => {
  suite.host.setRelayList(
    Buffer.from(
      relayListText([
        { host: '203.0.113.7', speed: 50_000_000, country: 'Japan', countryCode: 'JP' },
        { host: authFailureHost, speed: 90_000_000, country: 'Korea Republic of', countryCode: 'KR' },
        { host: '203.0.113.8', speed: 70_000_000, country: 'United States', countryCode: 'US' },
      ]),
      'latin1',
    ),
  );
  const { context, page, errors } = await openPhonePage(suite, { firstRunDone: true });

  await page.getByLabel('Connect to the fastest server, Korea Republic of').click();
  const reason = page.getByTestId('connection-reason');
  await page.getByText('The server refused the login. Trying the next fastest server, 2 of 3').waitFor();
  await screenshot(page, 'fallback-1-trying-next');
  await indicator(page, 'CONNECTED').waitFor();
  assert.equal(await reason.count(), 0, 'the line goes once a server connects');
  assert.equal(suite.host.lines.filter((line) => line === 'page → engine: lunch').length, 2, 'two servers were tried');
  // The header shows the connected server's speed: 70,000,000 bytes/s is 67 mb/s, the third server's.
  await page.getByText(/^Upload\s+67\s+mb\/s$/).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});
