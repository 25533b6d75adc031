/*
 * Checks how an Accept-Encoding header is read and what a running test host then sends. The header
 * cases call chosenEncoding alone. The others share one build and one host: the files are put in
 * place first, precompressBuild writes their siblings next, and the host starts last. Each answer
 * is decoded and compared with its source bytes.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { chosenEncoding, precompressBuild } from './compression';
import { hashedScript, makeBuild, rawGet, startTestHost, type TestHost } from './testing/testHelpers';

describe('chosenEncoding', () => {
  // A name's own weight beats "*": in "br;q=0, *" br stays at 0 while gzip falls back to the
  // star's 1, so gzip wins. An unreadable q counts as 0.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZip;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['br;q=junk, gzip', 'gzip'],
  ])('%j → %j', (header, encoding) => {
    expect(chosenEncoding(header)).toBe(encoding);
  });
});

const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync } as const;
const script = `${'console.log("a script long enough to be worth compressing");\n'.repeat(50)}`;
const list = Buffer.from(`*vpn_servers\r\n#HostName,IP\r\n${'row,of,the,list\r\n'.repeat(2000)}*\r\n`);

let host: TestHost;
let dist: string;
beforeAll(async () => {
  ({ dist } = await makeBuild());
  // This has to come before precompressBuild, or the siblings would hold other bytes than the
  // file.
  await fs.writeFile(path.join(dist, hashedScript), script);
  // One byte can only grow when packed, so neither form is written.
  await fs.writeFile(path.join(dist, 'tiny.txt'), 'x');
  await precompressBuild(dist, ['index.html']);
  host = await startTestHost({ dist, relay: { kind: 'bytes', bytes: list, name: 'test list' } });
});
afterAll(() => host.close());

describe('compressed answers', () => {
  it('writes brotli and gzip forms beside each compressible file of the build, none for the page or a picture', async () => {
    const names = await fs.readdir(dist, { recursive: true });
    expect(names).toEqual(expect.arrayContaining([`${hashedScript}.br`, `${hashedScript}.gz`]));
    // Three different reasons: the page is in `except`, the picture's extension isn't
    // compressible, and the tiny file doesn't shrink.
    expect(names.filter((name) => /^(index\.html|logo\.png|tiny\.txt)\.(br|gz)$/.test(name))).toEqual([]);
  });

  it.each([
    ['a file of the build', `/${hashedScript}`, Buffer.from(script)],
    ['the relay list', '/api/iphone/', list],
  ])('serves %s in the encoding the client takes, and says it varies by it', async (_, route, bytes) => {
    // br comes last in the first header and is still expected, as the host's preference decides.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const response = await rawGet(host.port, route, { 'accept-encoding': accept });
      expect([response.headers['content-encoding'], response.headers.vary]).toEqual([encoding, 'Accept-Encoding']);
      expect(Number(response.headers['content-length'])).toBe(response.body.length);
      expect(response.body.length).toBeLessThan(bytes.length / 2);
      expect(decoders[encoding](response.body)).toEqual(bytes);
    }
    const plain = await rawGet(host.port, route, { 'accept-encoding': 'identity' });
    // Vary is needed on the plain answer too, or a cache could hand it to every client.
    expect([plain.headers['content-encoding'], plain.headers.vary]).toEqual([undefined, 'Accept-Encoding']);
    expect(plain.body).toEqual(bytes);
  });

  it('compresses the page as it serves it, token and all', async () => {
    const response = await rawGet(host.port, '/', { 'accept-encoding': 'br' });
    expect(response.headers['content-encoding']).toBe('br');
    expect(decoders.br(response.body).toString()).toMatch(/<meta name="tarnwick-engine-token" content="[0-9a-f]{64}"/);
  });

  it('answers HEAD with the length of the encoded body it would send', async () => {
    // The GET supplies the expected length, since a HEAD answer has no body to measure.
    const get = await rawGet(host.port, `/${hashedScript}`, { 'accept-encoding': 'gzip' });
    const head = await rawGet(host.port, `/${hashedScript}`, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect([head.headers['content-encoding'], head.headers['content-length'], head.body.length]).toEqual([
      'gzip',
      String(get.body.length),
      0,
    ]);
  });
});
