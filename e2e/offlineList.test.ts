// A start without the list service: the app opens Home on the list it kept from an earlier run, says from when
// it is, and drops the line once a refresh brings a fresh list.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sampleRelayList } from '../host/relaySample';
import { keptRelayListKey } from '../src/model/keptRelayList';
import { offlineListText } from '../src/widgets/connectionText/formatListDate';
import { browserSuite, openPhonePage, screenshot } from './harness';

const suite = browserSuite();

void test('with the list service down, Home opens on the kept list with its date; a refresh that works removes the line', async () => {
  const { context, page, errors } = await openPhonePage(suite, { firstRunDone: true });
  await page.getByText('Random Location').waitFor();
  assert.equal(await page.getByTestId('offline-list').count(), 0, 'a fresh list has no offline line');
  const keptValue = () => page.evaluate((key) => localStorage.getItem(key), keptRelayListKey);
  await page.waitForFunction((key) => (localStorage.getItem(key) ?? '') !== '', keptRelayListKey);
  const fastest = await page.getByLabel(/^Connect to the fastest server, /).getAttribute('aria-label');

  suite.host.setRelayList(null);
  await page.reload();
  const offline = page.getByTestId('offline-list');
  await offline.waitFor();
  // The kept form's second line is the download time; the page shows it in local time.
  const savedAt = Number((await keptValue())!.split('\n')[1]);
  assert.equal(await offline.textContent(), offlineListText(new Date(savedAt)));
  assert.ok(Date.now() - savedAt < 60_000, 'the kept list is the one just downloaded');
  assert.equal(await page.getByLabel(fastest!).count(), 1, 'the kept list names the same fastest server');
  assert.ok(
    suite.host.lines.some((line) => line.startsWith('GET /api/iphone/ 503')),
    'the download was tried and failed',
  );
  await screenshot(page, 'offline-1-kept-list');

  suite.host.setRelayList(Buffer.from(sampleRelayList(), 'latin1'));
  await page.getByRole('button', { name: 'Refresh server list' }).click();
  await offline.waitFor({ state: 'hidden' });
  await screenshot(page, 'offline-2-refreshed');
  assert.deepEqual(errors, []);
  await context.close();
});
