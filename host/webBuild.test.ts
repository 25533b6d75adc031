/*
 * Checks two steps of the web build on temporary folders, without running an export: deciding
 * whether a build is out of date, and converting and declaring its fonts. File times are set by
 * hand, so the age checks need no waiting. Each test registers its folder in a shared list as soon
 * as it exists, so it is removed even when the test fails.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decompress as fromWoff2 } from 'wawoff2';

import { buildStampName, declareFonts, fontSheetName, staleness } from './webBuild';

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true }))));

describe('staleness', () => {
  it('asks for a build when there is none, and again when any source is newer than the stamp', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-build-'));
    roots.push(root);
    const dist = path.join(root, 'dist');
    // Nested on purpose: changing a file's time leaves its parent folders' times alone, so only a
    // walk down to the file notices it.
    const deep = path.join(root, 'src', 'screen', 'home', 'home.tsx');
    await fs.mkdir(path.dirname(deep), { recursive: true });
    await fs.writeFile(deep, 'x');
    await fs.writeFile(path.join(root, 'package-lock.json'), '{}');
    expect(await staleness(root, dist)).toMatch(/no finished web build/);

    const stamp = path.join(dist, buildStampName);
    await fs.mkdir(dist);
    await fs.writeFile(stamp, '');
    // A minute ahead puts the stamp after everything just written, folders included. Sources
    // missing from this root count as time 0.
    const builtAt = new Date(Date.now() + 60_000);
    await fs.utimes(stamp, builtAt, builtAt);
    expect(await staleness(root, dist)).toBeNull();

    for (const source of [deep, path.join(root, 'package-lock.json')]) {
      const later = new Date(builtAt.getTime() + 1000);
      await fs.utimes(source, later, later);
      expect(await staleness(root, dist)).toMatch(/sources changed/);
      // Back to exactly the stamp's time, which is not stale because only a strictly newer source
      // counts. The next round then tests its own source alone.
      await fs.utimes(source, builtAt, builtAt);
    }
  });
});

describe('declareFonts', () => {
  it('turns every bundled font into WOFF2 and declares it by its family in a stylesheet that the page links', async () => {
    const dist = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-fonts-'));
    roots.push(dist);
    const fonts = path.join(dist, 'assets', 'node_modules', '@expo-google-fonts');
    // Real fonts, because the converter has to parse them. Anton before Lato is also the order in
    // which the stylesheet lists them.
    const ttfs = {
      Anton: require.resolve('@expo-google-fonts/anton/400Regular/Anton_400Regular.ttf'),
      Lato: require.resolve('@expo-google-fonts/lato/400Regular/Lato_400Regular.ttf'),
    };
    for (const [family, ttf] of Object.entries(ttfs)) {
      await fs.mkdir(path.join(fonts, family.toLowerCase()), { recursive: true });
      await fs.copyFile(ttf, path.join(fonts, family.toLowerCase(), `${family}_400Regular.737b8ee4.ttf`));
    }
    // Hashed like a font but with another extension, so it must neither be converted nor declared.
    await fs.writeFile(path.join(fonts, 'anton', 'logo.0a1b.png'), '');
    await fs.writeFile(path.join(dist, 'index.html'), '<html><head><title>t</title></head><body></body></html>');

    await declareFonts(dist);

    const faces: string[] = [];
    for (const [family, ttf] of Object.entries(ttfs)) {
      const folder = path.join(fonts, family.toLowerCase());
      // Exactly one file may remain beside the logo: the WOFF2 replaces the TTF.
      const [woff2, ...others] = (await fs.readdir(folder)).filter((name) => name !== 'logo.0a1b.png');
      expect(others).toEqual([]);
      // The 32 digits are the MD5 of the converted bytes, in place of the export's shorter hash.
      expect(woff2).toMatch(new RegExp(`^${family}_400Regular\\.[0-9a-f]{32}\\.woff2$`));
      // Each file whole and its own: it unpacks to a font with the tables of the one it was made from (WOFF2 keeps
      // the glyphs, not the bytes of their tables).
      const bytes = await fs.readFile(path.join(folder, woff2));
      const original = await fs.readFile(ttf);
      expect(bytes.length).toBeLessThan(original.length / 2);
      const unpacked = Buffer.from(await fromWoff2(bytes));
      expect(unpacked.subarray(0, 6)).toEqual(original.subarray(0, 6)); // sfnt version and table count
      // The expected rule uses the name found on disk, so the sheet must point at the file really
      // written.
      faces.push(
        `@font-face { font-family: "${family}"; src: url("/assets/node_modules/@expo-google-fonts/` +
          `${family.toLowerCase()}/${woff2}") format("woff2"); font-display: block; }\n`,
      );
    }
    expect(await fs.readFile(path.join(dist, fontSheetName), 'utf8')).toBe(faces.join(''));
    expect(await fs.readFile(path.join(dist, 'index.html'), 'utf8')).toContain(
      `<link rel="stylesheet" href="/${fontSheetName}" />\n  </head>`,
    );
  });
});
