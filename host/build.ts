// `npm run build:web`: exports the web app into dist/ (or the folder given), whatever its state.

import path from 'node:path';

import { buildWeb } from './webBuild';

const root = path.resolve(__dirname, '..');
const dist = path.resolve(process.cwd(), process.argv[2] ?? 'dist');
buildWeb(root, dist, (line) => console.log(line)).catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exitCode = 1;
});
