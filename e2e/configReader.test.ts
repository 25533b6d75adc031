// The browser's configuration reader (setFromBase64 and a fatal TextDecoder) against the atob road that defines
// it: run in Chromium, where the native road is taken, it must give every text the same verdict, the same decoded
// text or the same error with the same message.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { seededRandom } from '../host/seededRandom';
import { decodeConfigText } from '../src/model/configText';
import { launchChromium, projectRoot } from './harness';

type Verdict = { readonly text: string } | { readonly error: string; readonly message: string };

function verdictOf(read: () => string, errorName: (failure: unknown) => string): Verdict {
  try {
    return { text: read() };
  } catch (failure) {
    return { error: errorName(failure), message: (failure as Error).message };
  }
}

const base64 = (bytes: number[] | string): string => Buffer.from(bytes as never, 'utf8').toString('base64');

const written: string[] = [
  // Well-formed, with and without padding, ASCII and not.
  '',
  'QUJD',
  'QUI=',
  'QQ==',
  'QUI',
  'QQ',
  base64('client\r\ndev tun\r\nremote 192.0.2.1 1194\r\n'),
  base64('Zürich – 東京 – 🙂'),
  base64('\ufeffclient'),
  // Padding supplied in part, misplaced or too long; a character left over.
  'QQ=',
  'QUJD=',
  'QQ===',
  'QUI==',
  'Q=QQ',
  'QQ=Q',
  'QQ==QUJD',
  'QUJDQ===',
  'Q',
  'QUJDQ',
  'QUJDQ=',
  '=',
  '==',
  // Bits past the last whole byte, which atob and setFromBase64 both drop.
  'QR==',
  'QUJ=',
  'QR',
  // The URL-safe alphabet, mixed or alone, and percent-escapes.
  '+/8=',
  '-_8',
  '-/8',
  'QUI%3D',
  'QQ%3d%3D',
  '%2B%2f8',
  '%51UJD',
  // White space of every kind atob and setFromBase64 skip, and characters in neither alphabet.
  'QU JD QQ',
  'QUJD\r\nQQ',
  'QU\tJD',
  'QUJD\f',
  ' QUJD',
  'QUJD ',
  'QQ== ',
  'QQ =',
  'QUJD!',
  'QUJDé',
  'QUJD%',
  'QUJD%2',
  'QUJD%20',
  'QUJD%C3%A9',
  'QUJD\u0000',
  // Malformed UTF-8: a stray continuation byte, overlong forms, surrogates, beyond U+10FFFF, cut short.
  base64([0x41, 0x80]),
  base64([0xc0, 0xaf]),
  base64([0xe0, 0x80, 0xaf]),
  base64([0xed, 0xa0, 0x80]),
  base64([0xf4, 0x90, 0x80, 0x80]),
  base64([0xf5, 0x80, 0x80, 0x80]),
  base64([0x41, 0x42, 0xe2, 0x82]),
  base64([0xff]),
];

/** Texts made from random bytes, some UTF-8 and some not, then spoiled in the ways a relay row could be. */
function generated(count: number): string[] {
  const random = seededRandom(24);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const spoilers: ReadonlyArray<(text: string, at: number) => string> = [
    (text) => text,
    (text) => text.replace(/=+$/, ''),
    (text) => text.replace(/=$/, ''),
    (text) => `${text}=`,
    (text, at) => text.slice(0, at) + pick([' ', '\n', '\t', '\r\n']) + text.slice(at),
    (text, at) => text.slice(0, at) + pick(['-', '_', '%2B', '%2F', '%3D', '!', 'é', '=', '.']) + text.slice(at + 1),
    (text) => text.slice(0, -1),
    (text) => text.replace(/\+/g, '-').replace(/\//g, '_'),
  ];
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const length = Math.floor(random() * 40);
    const bytes = Array.from({ length }, () =>
      random() < 0.7 ? 32 + Math.floor(random() * 95) : Math.floor(random() * 256),
    );
    const text =
      random() < 0.3 ? base64(Array.from({ length }, () => pick(['a', 'é', '€', '𝄞'])).join('')) : base64(bytes);
    texts.push(pick(spoilers)(text, Math.floor(random() * (text.length + 1))));
  }
  return texts;
}

const cases = [...written, ...generated(3000)];

let browser: Browser | undefined;
let page: Page | undefined;

before(async () => {
  const bundle = await build({
    stdin: {
      contents: [
        "export { readConfig } from './src/model/configReader';",
        "export { InvalidBase64Error } from './src/model/base64';",
        "export { MalformedUtf8Error } from './src/model/utf8';",
      ].join('\n'),
      resolveDir: projectRoot,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'configReader',
    target: 'es2022',
    absWorkingDir: path.resolve(projectRoot),
    logLevel: 'silent',
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

after(async () => {
  await browser?.close();
});

void test('the browser reader gives every text the verdict of the atob road, with the same errors', async () => {
  assert.ok(page);
  const hasNativeRoad = await page.evaluate(
    () => typeof (Uint8Array.prototype as { setFromBase64?: unknown }).setFromBase64 === 'function',
  );
  assert.equal(hasNativeRoad, true, 'this Chromium has no setFromBase64, so the native road goes untested');

  const inBrowser = await page.evaluate((texts) => {
    const reader = (window as unknown as { configReader: Record<string, unknown> }).configReader as {
      readConfig: (text: string) => string;
      InvalidBase64Error: new () => Error;
      MalformedUtf8Error: new () => Error;
    };
    return texts.map((text) => {
      try {
        return { text: reader.readConfig(text) };
      } catch (failure) {
        const error =
          failure instanceof reader.InvalidBase64Error
            ? 'InvalidBase64Error'
            : failure instanceof reader.MalformedUtf8Error
              ? 'MalformedUtf8Error'
              : 'other';
        return { error, message: (failure as Error).message };
      }
    });
  }, cases);

  const expected = cases.map((text) =>
    verdictOf(
      () => decodeConfigText(text),
      (failure) => (failure as Error).constructor.name,
    ),
  );
  const accepted = expected.filter((verdict) => 'text' in verdict).length;
  // The table must hold both kinds in plenty, or agreeing would prove little.
  assert.ok(accepted > 500 && cases.length - accepted > 500, `${accepted} of ${cases.length} accepted`);
  cases.forEach((text, index) => assert.deepEqual(inBrowser[index], expected[index], `for ${JSON.stringify(text)}`));
});
