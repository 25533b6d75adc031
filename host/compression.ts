// Answers small on the wire: the build's files are compressed once when it is made (brotli and gzip beside each),
// the page and the relay list as they are served, each in the best encoding the client's Accept-Encoding takes.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** In the host's order of preference: brotli packs text tighter than gzip at the same speed. */
const encodings: readonly Encoding[] = ['br', 'gzip'];

/** The file name suffix of a precompressed sibling. */
export const precompressedSuffix: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/**
 * The encoding to answer in: the host's first choice among those the header accepts (q above 0, by name or by
 * "*"), or null for the bytes as they are.
 */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (acceptEncoding === undefined) return null;
  const weights = new Map<string, number>();
  for (const item of acceptEncoding.split(',')) {
    const [name, ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return encodings.find((encoding) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0) ?? null;
}

/** How hard to work: `build` once for files served for a year, `live` for an answer a client is waiting for. */
export type Effort = 'build' | 'live';

/** The pieces compressed as one stream, without joining them first (a large body would be held twice). */
export function compress(pieces: readonly Uint8Array[], encoding: Encoding, effort: Effort): Promise<Buffer> {
  const length = pieces.reduce((total, piece) => total + piece.length, 0);
  const stream =
    encoding === 'gzip'
      ? zlib.createGzip({ level: effort === 'build' ? 9 : 1 })
      : zlib.createBrotliCompress({
          params: {
            // Quality 1 packs a relay list as tightly as gzip's default, several times faster.
            [zlib.constants.BROTLI_PARAM_QUALITY]: effort === 'build' ? zlib.constants.BROTLI_MAX_QUALITY : 1,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: length,
          },
        });
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => out.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(out)));
    stream.on('error', reject);
    for (const piece of pieces) stream.write(piece);
    stream.end();
  });
}

/** Files that are already compressed (pictures, WOFF2) gain nothing; text, TTF and icons do. */
const compressible = /\.(?:js|mjs|css|json|map|txt|svg|ico|ttf|otf|html)$/i;

/**
 * Writes each compressible file's brotli and gzip forms beside it (name.br, name.gz), where they are smaller.
 * `except` names files served otherwise (index.html is written anew for every request).
 */
export async function precompressBuild(dist: string, except: readonly string[]): Promise<void> {
  const names = (await fs.readdir(dist, { recursive: true })).filter(
    (name) => compressible.test(name) && !except.includes(name),
  );
  await Promise.all(
    names.map(async (name) => {
      const file = path.join(dist, name);
      if (!(await fs.stat(file)).isFile()) return;
      const bytes = await fs.readFile(file);
      for (const encoding of encodings) {
        const packed = await compress([bytes], encoding, 'build');
        if (packed.length < bytes.length) await fs.writeFile(file + precompressedSuffix[encoding], packed);
      }
    }),
  );
}

/**
 * One compressed form per body and encoding, made when first asked for: every request for the same list (set once,
 * or one upstream answer shared by the requests that waited for it) is compressed only once.
 */
export function compressedBodies(): (body: readonly Uint8Array[], encoding: Encoding) => Promise<Buffer> {
  const made = new WeakMap<readonly Uint8Array[], Map<Encoding, Promise<Buffer>>>();
  return (body, encoding) => {
    const forms = made.get(body) ?? new Map<Encoding, Promise<Buffer>>();
    made.set(body, forms);
    const known = forms.get(encoding);
    if (known !== undefined) return known;
    const packed = compress(body, encoding, 'live');
    forms.set(encoding, packed);
    return packed;
  };
}
