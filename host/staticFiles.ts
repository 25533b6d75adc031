// Serving the exported web app from one folder: request paths are resolved inside it or refused.

import { promises as fs } from 'node:fs';
import path from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** The export names its bundles and assets after a hash of their contents, so they never change. */
export function isHashedAsset(filePath: string): boolean {
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(path.basename(filePath));
}

export function cacheControlOf(filePath: string): string {
  return isHashedAsset(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type StaticLookup =
  | { readonly kind: 'file'; readonly filePath: string }
  /** Not a file of the build: the app's own route, answered with index.html. */
  | { readonly kind: 'app' }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'refused'; readonly reason: string };

/**
 * Maps a URL path (without query) onto a file under `root`. Refused: malformed escapes, NUL, back
 * slashes and ".." segments, encoded or not — anything that could leave the folder. Hidden files are
 * not served. A path with an encoded slash never names a file (the app's own links carry them, as
 * "/%2Fwelcome"), so it is at most a route of the app.
 */
export async function lookUpStatic(root: string, urlPath: string): Promise<StaticLookup> {
  if (!urlPath.startsWith('/')) return { kind: 'refused', reason: 'path must start with /' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'refused', reason: 'malformed escape' };
  }
  if (decoded.includes('\0')) return { kind: 'refused', reason: 'NUL in path' };
  if (decoded.includes('\\')) return { kind: 'refused', reason: 'back slash in path' };
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..')) return { kind: 'refused', reason: 'parent segment' };
  if (segments.some((segment) => segment.startsWith('.'))) return { kind: 'notFound' };
  if (segments.length === 0) return { kind: 'app' };
  if (/%2f/i.test(urlPath)) return path.extname(decoded) === '' ? { kind: 'app' } : { kind: 'notFound' };

  const base = path.resolve(root);
  const filePath = path.resolve(base, ...segments);
  if (!filePath.startsWith(base + path.sep)) return { kind: 'refused', reason: 'outside the build' };
  const stat = await fs.stat(filePath).catch(() => null);
  if (stat?.isFile()) return { kind: 'file', filePath };
  // Missing files with an extension are assets that are not there; anything else is a route of the app.
  return path.extname(filePath) === '' ? { kind: 'app' } : { kind: 'notFound' };
}

function intoHead(html: string, element: string): string {
  return html.includes('</head>') ? html.replace('</head>', `    ${element}\n  </head>`) : element + html;
}

/** index.html with the engine token handed to the page in a meta element (none when `token` is null). */
export function withEngineToken(html: string, metaName: string, token: string | null): string {
  if (token === null) return html;
  return intoHead(html, `<meta name="${metaName}" content="${token}" />`);
}

/** Something the page asks for as soon as its script runs, which can be downloaded beside the script instead. */
export interface Preload {
  /** A URL path, already escaped as the page will ask for it. */
  readonly href: string;
  readonly as: 'fetch' | 'font';
}

/**
 * index.html naming `preloads` for the browser to fetch at once. They are asked for in CORS mode without
 * credentials, as the page's own fetch and @font-face are: only a request that matches takes the preloaded answer.
 */
export function withPreloads(html: string, preloads: readonly Preload[]): string {
  return preloads.reduce(
    (page, { href, as }) =>
      intoHead(page, `<link rel="preload" href="${escapeAttribute(href)}" as="${as}" crossorigin="anonymous" />`),
    html,
  );
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The URL path of a file `relative` to the build folder, escaped the way a browser escapes it. */
function urlPathOf(relative: string): string {
  const segments = relative.split(path.sep).map((segment) => segment.replace(/[%#?]/g, encodeURIComponent));
  return new URL(segments.join('/'), 'http://build/').pathname;
}

/** Every font file of the build, as preloads; none when the folder cannot be read. */
export async function fontPreloadsOf(root: string): Promise<Preload[]> {
  const names = await fs.readdir(root, { recursive: true }).catch(() => []);
  return names
    .filter((name) => contentTypeOf(name).startsWith('font/') && !name.split(path.sep).some((s) => s.startsWith('.')))
    .sort()
    .map((name) => ({ href: urlPathOf(name), as: 'font' }));
}
