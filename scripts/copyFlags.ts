// Copies the public-domain flag PNGs into the app's assets and writes the code-to-image table,
// so flags are read by their runtime names "assests/country/<code>.png".
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const sourceDir = join(root, 'node_modules', 'svg-country-flags', 'png100px');
const targetDir = join(root, 'src', 'assests', 'country');

const files = readdirSync(sourceDir)
  .filter((name) => name.endsWith('.png'))
  .sort();

mkdirSync(targetDir, { recursive: true });
const entries = files.map((file) => {
  const code = file.slice(0, -'.png'.length).toLowerCase();
  copyFileSync(join(sourceDir, file), join(targetDir, `${code}.png`));
  return `  '${code}': () => require('./${code}.png'),`;
});

writeFileSync(
  join(targetDir, 'index.ts'),
  [
    '// Written by scripts/copyFlags.ts (npm run flags); do not edit.',
    "import type { ImageSourcePropType } from 'react-native';",
    '',
    '// Each flag is a module of its own: asked for when a flag is first drawn, not all of them at start-up.',
    '/* eslint-disable @typescript-eslint/no-require-imports */',
    'export const countryFlags: Readonly<Record<string, () => ImageSourcePropType>> = {',
    ...entries,
    '};',
    '',
  ].join('\n'),
);
console.log(`Copied ${files.length} flags into ${targetDir}`);
