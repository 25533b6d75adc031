// The store's cost of keeping the last good relay list: writing it after a download and reading it back at a
// start without the list service, in Chromium's localStorage (the web's key-value store), for a list of about
// 1 MB and one of about 20 MB, at full speed and with the CPU throttled 4×. The write runs a second after Home's
// first frame; the read only at a start whose download failed. No goal: figures to read beside a frame's 16 ms.
// Run: npx tsx bench/keptList.ts

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { chromiumLaunchOptions, missingChromium } from '../e2e/harness';
import { decodeKeptList, encodeKeptList, keptListLimit, keptRelayListKey } from '../src/model/keptRelayList';
import { parseRelayList } from '../src/model/vpn';
import { formatSpread, measureSideBySide, runAsScript, spreadOf } from './measure';
import { relayListFixture } from './relayListFixture';

const rounds = 7;
const sizes = [
  { label: '1 MB', servers: 200 },
  { label: '20 MB', servers: 4000 },
];
const throttles = [1, 4];

/** A page of this machine's own origin, since localStorage belongs to an origin. */
async function blankOrigin(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((_request, response) => response.end('<!doctype html><title>store</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

/** A browser whose profile outlives it, opened on `url` with the CPU throttled `rate` times. */
async function openProfile(
  profile: string,
  url: string,
  rate: number,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  return { page, close: () => context.close() };
}

type StoreTimes = { readonly writeMs: number[]; readonly readMs: number[] } | { readonly refused: string };

/**
 * Each round writes `value` in one browser and reads it in the next on the same profile, as a start without the
 * list service would: the read brings the origin's store in from disk.
 */
async function timeStore(url: string, value: string, rate: number): Promise<StoreTimes> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tarnwick-kept-list-'));
  const writeMs: number[] = [];
  const readMs: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const writer = await openProfile(profile, url, rate);
      const wrote = await writer.page.evaluate(
        ({ key, value }) => {
          localStorage.removeItem(key);
          const start = performance.now();
          try {
            localStorage.setItem(key, value);
          } catch (failure) {
            return `${(failure as Error).name} after ${(performance.now() - start).toFixed(1)} ms`;
          }
          return performance.now() - start;
        },
        { key: keptRelayListKey, value },
      );
      await writer.close();
      if (typeof wrote === 'string') return { refused: wrote };
      writeMs.push(wrote);
      const reader = await openProfile(profile, url, rate);
      readMs.push(
        await reader.page.evaluate(
          ({ key, length }) => {
            const start = performance.now();
            const read = localStorage.getItem(key);
            const elapsed = performance.now() - start;
            if (read?.length !== length) throw new Error('the store gave back another value');
            return elapsed;
          },
          { key: keptRelayListKey, length: value.length },
        ),
      );
      await reader.close();
    }
    return { writeMs, readMs };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runKeptListBench(): Promise<null> {
  const missing = missingChromium();
  if (missing !== null) {
    console.log(`skipped: ${missing}`);
    return null;
  }
  const origin = await blankOrigin();
  try {
    for (const { label, servers } of sizes) {
      const text = relayListFixture(servers).text;
      const savedAt = Date.now();
      console.log(`\n${label} list (${servers} servers, ${(text.length / 1e6).toFixed(2)} M characters)`);
      const encoded = encodeKeptList({ text, savedAt });
      if (encoded === null) {
        console.log(`  over the bound of ${keptListLimit / 1e6} M characters: not kept, nothing is written`);
      } else {
        const [decode, parse] = measureSideBySide(
          [
            { name: 'decode', run: () => decodeKeptList(encoded) },
            { name: 'parse', run: () => parseRelayList(text) },
          ],
          { warmupRounds: 3, rounds },
        );
        console.log(
          `  decode the kept form (Node): ${decode.medianMs.toFixed(3)} ms; parse it: ${parse.medianMs.toFixed(1)} ms`,
        );
      }
      // What the browser's store does with the whole text, kept or not: the bound's reason, in figures.
      const value = encoded ?? text;
      for (const rate of throttles) {
        const times = await timeStore(origin.url, value, rate);
        const what = encoded === null ? 'the whole text, were it kept' : 'the kept form';
        if ('refused' in times) {
          console.log(`  ${rate}× CPU, ${what}: the store refuses it (${times.refused})`);
        } else {
          const write = formatSpread(spreadOf(times.writeMs), 1, ' ms');
          const read = formatSpread(spreadOf(times.readMs), 1, ' ms');
          console.log(`  ${rate}× CPU, ${what}: write ${write}; read at the next start ${read}`);
        }
      }
    }
  } finally {
    origin.close();
  }
  return null;
}

if (require.main === module) runAsScript(runKeptListBench);
