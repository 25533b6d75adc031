// Metro tries the source extensions in turn and, for each, the platform's file before the shared one: a shared
// `name.ts` is found before `name.web.tsx` is ever looked for, and the platform file is silently left out of the
// bundle. Every platform file in the app must be the one its platform gets.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getDefaultConfig } from 'expo/metro-config';

const root = path.resolve(__dirname, '..');
const PLATFORM_FILE = /^(.+)\.(web|native|ios|android)\.([a-z]+)$/;

/** Platform files that a shared file of an extension Metro tries earlier hides, with the file that hides each. */
async function hiddenPlatformFiles(folder: string, sourceExts: readonly string[]): Promise<string[]> {
  const files = new Set(
    (await fs.readdir(folder, { recursive: true })).map((name) => path.join(folder, name).split(path.sep).join('/')),
  );
  const hidden: string[] = [];
  for (const file of files) {
    const parts = PLATFORM_FILE.exec(file);
    if (parts === null) continue;
    const [, base, , ext] = parts;
    const earlier = sourceExts.slice(0, Math.max(sourceExts.indexOf(ext), 0));
    const shadow = earlier.map((other) => `${base}.${other}`).find((candidate) => files.has(candidate));
    if (shadow !== undefined) hidden.push(`${path.relative(root, file)} (hidden by ${path.relative(root, shadow)})`);
  }
  return hidden;
}

describe('platform files', () => {
  const { sourceExts } = getDefaultConfig(root).resolver;

  it('are each the file their platform bundles', async () => {
    expect(await hiddenPlatformFiles(path.join(root, 'src'), sourceExts)).toEqual([]);
  });

  it('are found hidden when a shared file of an earlier extension stands beside them', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-platform-'));
    try {
      await Promise.all(
        ['loader.ts', 'loader.web.tsx', 'view.tsx', 'view.web.tsx', 'plain.tsx', 'plain.native.ts'].map((name) =>
          fs.writeFile(path.join(folder, name), ''),
        ),
      );
      const hidden = await hiddenPlatformFiles(folder, sourceExts);
      expect(hidden).toEqual([expect.stringMatching(/loader\.web\.tsx \(hidden by .*loader\.ts\)$/)]);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
