import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildStampName, declareFonts, fontSheetName, staleness } from './webBuild';

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true }))));

describe('staleness', () => {
  it('asks for a build when there is none, and again when any source is newer than the stamp', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-build-'));
    roots.push(root);
    const dist = path.join(root, 'dist');
    const deep = path.join(root, 'src', 'screen', 'home', 'home.tsx');
    await fs.mkdir(path.dirname(deep), { recursive: true });
    await fs.writeFile(deep, 'x');
    await fs.writeFile(path.join(root, 'package-lock.json'), '{}');
    expect(await staleness(root, dist)).toMatch(/no finished web build/);

    const stamp = path.join(dist, buildStampName);
    await fs.mkdir(dist);
    await fs.writeFile(stamp, '');
    const builtAt = new Date(Date.now() + 60_000);
    await fs.utimes(stamp, builtAt, builtAt);
    expect(await staleness(root, dist)).toBeNull();

    for (const source of [deep, path.join(root, 'package-lock.json')]) {
      const later = new Date(builtAt.getTime() + 1000);
      await fs.utimes(source, later, later);
      expect(await staleness(root, dist)).toMatch(/sources changed/);
      await fs.utimes(source, builtAt, builtAt);
    }
  });
});

describe('declareFonts', () => {
  it('turns every bundled font into WOFF2 and declares it by its family in a stylesheet that the page links', async () => {
    const dist = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-fonts-'));
    roots.push(dist);
    const folder = path.join(dist, 'assets', 'node_modules', '@expo-google-fonts', 'anton', '400Regular');
    await fs.mkdir(folder, { recursive: true });
    const ttf = require.resolve('@expo-google-fonts/anton/400Regular/Anton_400Regular.ttf');
    await fs.copyFile(ttf, path.join(folder, 'Anton_400Regular.737b8ee4.ttf'));
    await fs.writeFile(path.join(folder, 'logo.0a1b.png'), '');
    await fs.writeFile(path.join(dist, 'index.html'), '<html><head><title>t</title></head><body></body></html>');

    await declareFonts(dist);

    const [woff2, ...others] = (await fs.readdir(folder)).filter((name) => name !== 'logo.0a1b.png');
    expect(others).toEqual([]);
    expect(woff2).toMatch(/^Anton_400Regular\.[0-9a-f]{32}\.woff2$/);
    const bytes = await fs.readFile(path.join(folder, woff2));
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(bytes.length).toBeLessThan((await fs.stat(ttf)).size / 2);
    expect(await fs.readFile(path.join(dist, fontSheetName), 'utf8')).toBe(
      '@font-face { font-family: "Anton"; src: url("/assets/node_modules/@expo-google-fonts/anton/400Regular/' +
        `${woff2}") format("woff2"); font-display: block; }\n`,
    );
    expect(await fs.readFile(path.join(dist, 'index.html'), 'utf8')).toContain(
      `<link rel="stylesheet" href="/${fontSheetName}" />\n  </head>`,
    );
  });
});
