// Builds the web export when it is missing or older than its sources, so `npm start` and the browser
// tests always serve the app as it is in the checkout.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { compress as toWoff2 } from 'wawoff2';

import { precompressBuild } from './compression';

import { splashBootScript, splashMarkup, splashStyle } from '../src/screen/splashScreen/splashPage';

/** Written into the build folder when an export succeeds; its time is when that export started. */
export const buildStampName = '.tarnwick-build';

/** What the web export is made from, relative to the project root (this file shapes its page). */
const sources = [
  'src',
  'assets',
  'app.config.ts',
  'index.ts',
  'package-lock.json',
  'host/webBuild.ts',
  'host/compression.ts',
];

/** The stylesheet, beside index.html, that declares the bundled fonts. */
export const fontSheetName = 'fonts.css';

/** The URL path of a file of the build, escaped the way a browser escapes it; `relative` is below the folder. */
function urlPathOf(relative: string): string {
  const segments = relative.split(path.sep).map((part) => part.replace(/[%#?"]/g, encodeURIComponent));
  return new URL(segments.join('/'), 'http://build/').pathname;
}

/**
 * A bundled font file: its family (the name its package gives the file before the weight), its stem
 * ("Anton_400Regular") and its kind.
 */
const FONT_FILE = /^(([A-Za-z0-9]+)_[0-9]+[A-Za-z]*)\.[0-9a-f]+\.(ttf|otf|woff2?)$/;

/**
 * A TrueType or OpenType font as WOFF2 (about a third of the bytes), written beside it under the hash of its own
 * contents, in place of the file it came from: the web build's page names only the WOFF2.
 */
async function asWoff2(dist: string, name: string, stem: string): Promise<string> {
  // Copied out at once: the converter hands back a view of its own memory, which its next call writes over.
  const woff2 = Buffer.from(await toWoff2(await fs.readFile(path.join(dist, name))));
  const hash = createHash('md5').update(woff2).digest('hex');
  const converted = path.join(path.dirname(name), `${stem}.${hash}.woff2`);
  await fs.writeFile(path.join(dist, converted), woff2);
  await fs.rm(path.join(dist, name));
  return converted;
}

/**
 * Declares each bundled font, as WOFF2, in a stylesheet that index.html links, so the browser knows the families
 * from the first frame and the app needs no font-loading script on the web. A file of its own rather than an
 * inline style, so the page's content policy need allow nothing inline for it.
 */
export async function declareFonts(dist: string): Promise<void> {
  const names = await fs.readdir(path.join(dist, 'assets'), { recursive: true }).catch(() => []);
  const fonts = names
    .map((name) => ({ name: path.join('assets', name), found: FONT_FILE.exec(path.basename(name)) }))
    .filter((font): font is { name: string; found: RegExpExecArray } => font.found !== null)
    .sort((a, b) => a.name.localeCompare(b.name));
  const faces: string[] = [];
  // One at a time, for the same reason.
  for (const { name, found } of fonts) {
    const [, stem, family, kind] = found;
    const file = kind === 'ttf' || kind === 'otf' ? await asWoff2(dist, name, stem) : name;
    // Escaped as the host names the file in its preloads, so the browser takes the preloaded answer.
    const url = urlPathOf(file);
    const format = file.endsWith('.woff2') ? ' format("woff2")' : '';
    // "block": the preloaded file arrives long before the short block period ends, and no frame shows a stand-in.
    faces.push(`@font-face { font-family: "${family}"; src: url("${url}")${format}; font-display: block; }\n`);
  }
  if (faces.length === 0) return;
  await fs.writeFile(path.join(dist, fontSheetName), faces.join(''));
  const indexPath = path.join(dist, 'index.html');
  const html = await fs.readFile(indexPath, 'utf8');
  const link = `<link rel="stylesheet" href="/${fontSheetName}" />`;
  await fs.writeFile(indexPath, html.replace('</head>', `  ${link}\n  </head>`));
}

/** The logo the splash shows, as the export names it ("logo.<hash>.png"). */
const SPLASH_LOGO = /^logo\.[0-9a-f]+\.png$/;

/** The export's one script tag, which loads the app's bundle after the page is parsed. */
const BUNDLE_TAG = /<script src="([^"]+)" defer><\/script>/;

/**
 * Writes the splash into index.html itself, so the page shows it from its first paint, before the script has
 * loaded; the web app lifts it when its next screen is drawn. The bundle and the logo download at once
 * (preloaded), and a small first script of the page's starts the bundle once the splash is drawn. Left out when
 * the build has no logo to show.
 */
export async function drawSplash(dist: string): Promise<void> {
  const folder = path.join('assets', 'src', 'assests', 'image');
  const names = await fs.readdir(path.join(dist, folder)).catch(() => [] as string[]);
  const logo = names.find((name) => SPLASH_LOGO.test(name));
  const indexPath = path.join(dist, 'index.html');
  const html = await fs.readFile(indexPath, 'utf8');
  const bundle = BUNDLE_TAG.exec(html);
  if (logo === undefined || bundle === null) return;
  const logoUrl = urlPathOf(path.join(folder, logo));
  const boot = splashBootScript(bundle[1]);
  const bootName = `splash-boot.${createHash('md5').update(boot).digest('hex')}.js`;
  await fs.writeFile(path.join(dist, bootName), boot);
  const head = [
    `<link rel="preload" href="${bundle[1]}" as="script" />`,
    `<link rel="preload" href="${logoUrl}" as="image" />`,
    `<style id="tarnwick-splash-style">\n${splashStyle(logoUrl)}\n</style>`,
  ];
  const drawn = html
    .replace('</head>', `  ${head.join('\n  ')}\n  </head>`)
    .replace('<body>', `<body>\n    ${splashMarkup()}`)
    .replace(bundle[0], `<script src="/${bootName}" defer></script>`);
  await fs.writeFile(indexPath, drawn);
}

async function newestChange(entry: string): Promise<number> {
  const stat = await fs.stat(entry).catch(() => null);
  if (stat === null) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  const names = await fs.readdir(entry);
  const times = await Promise.all(names.map((name) => newestChange(path.join(entry, name))));
  return Math.max(stat.mtimeMs, ...times);
}

/** Why the build in `dist` must be made again, or null when it is current. */
export async function staleness(root: string, dist: string): Promise<string | null> {
  const stamp = await fs.stat(path.join(dist, buildStampName)).catch(() => null);
  if (stamp === null) return `no finished web build in ${dist}`;
  const times = await Promise.all(sources.map((source) => newestChange(path.join(root, source))));
  const newest = Math.max(...times);
  return newest > stamp.mtimeMs ? 'sources changed since the last web build' : null;
}

function runExport(root: string, dist: string, log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1' },
    });
    let output = '';
    const collect = (chunk: Buffer): void => {
      output += chunk.toString();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        resolve();
        return;
      }
      log(output.trimEnd());
      reject(new Error(`The web export failed (exit code ${code ?? 'none'})`));
    });
  });
}

/** Exports the app in `root` into `dist` and stamps it; a failed export leaves the earlier build as it was. */
export async function buildWeb(root: string, dist: string, log: (line: string) => void): Promise<void> {
  const startedAt = new Date();
  // The export empties its output folder first, so it writes beside the build and replaces it when done;
  // the folder is this run's own, since two runs (a test and `npm start`) may build at once.
  const next = `${dist}-next-${process.pid}-${Date.now()}`;
  try {
    await runExport(root, next, log);
    await declareFonts(next);
    await drawSplash(next);
    // index.html is written anew for every request, with the run's engine token.
    await precompressBuild(next, ['index.html']);
    const stampPath = path.join(next, buildStampName);
    await fs.writeFile(stampPath, `${startedAt.toISOString()}\n`);
    await fs.utimes(stampPath, startedAt, startedAt);
    await fs.rm(dist, { recursive: true, force: true });
    await fs.rename(next, dist).catch(async (failure: unknown) => {
      // Another run put its build in place between the two steps: it is as current as this one.
      if (await staleness(root, dist).catch(() => 'unreadable')) throw failure;
    });
  } finally {
    await fs.rm(next, { recursive: true, force: true });
  }
  log(`Web app built in ${((Date.now() - startedAt.getTime()) / 1000).toFixed(1)} s`);
}

/** Makes sure `dist` holds a current web export of the app in `root`; builds one when it does not. */
export async function ensureWebBuild(root: string, dist: string, log: (line: string) => void): Promise<void> {
  const reason = await staleness(root, dist);
  if (reason === null) return;
  log(`Building the web app (${reason})…`);
  await buildWeb(root, dist, log);
}
