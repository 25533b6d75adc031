/*
 * Runs one real host over a small build on disk and checks its answers as raw HTTP: status,
 * headers and body. The host and the build folder are made once and shared, so the tests run in
 * order against the same state. The rebuild test renames a font and rewrites index.html in place,
 * and the tests after it see that changed build. Paths go out exactly as written, so dot segments
 * and odd escapes reach the host.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { hashedScript, makeBuild, rawGet, startTestHost, type TestHost } from './testing/testHelpers';

let host: TestHost;
let dist: string;
beforeAll(async () => {
  ({ dist } = await makeBuild());
  // Where the web export puts a package's fonts, plus one with a space and one in a folder that is never served.
  for (const font of [
    'assets/node_modules/@expo-google-fonts/anton/Anton.0123456789abcdef0123456789abcdef.ttf',
    'assets/My Font.0123456789abcdef0123456789abcdef.woff2',
    '.cache/Stale.ttf',
  ]) {
    await fs.mkdir(path.join(dist, path.dirname(font)), { recursive: true });
    // Four letters will do for a font, since the host picks fonts by file extension and never
    // parses them.
    await fs.writeFile(path.join(dist, font), 'font');
  }
  host = await startTestHost({ dist });
});

/**
 * Gives whole tags in page order, so a test can compare attributes and sequence at once; [^>]*
 * keeps neighbouring links from merging into one match.
 */
function preloadsOf(page: string): string[] {
  return [...page.matchAll(/<link rel="preload" [^>]*\/>/g)].map((match) => match[0]);
}
afterAll(() => host.close());

describe('serving the web build', () => {
  it('serves index.html for "/" and for routes of the app, with the token and without caching', async () => {
    // "/index.html" is a real file but must be answered like the page, uncached and with a token.
    // "/%2Fwelcome" holds an encoded slash and no extension, so it counts as a route.
    for (const route of ['/', '/index.html', '/home', '/License?x=1', '/%2Fwelcome']) {
      const response = await rawGet(host.port, route);
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-store');
      // The token must be the last element of the head, so anything else put there has to go in
      // before it.
      expect(response.body.toString()).toMatch(
        /<meta name="tarnwick-engine-token" content="[0-9a-f]{64}" \/>\s*<\/head>/,
      );
    }
  });

  it('names the relay list and every font of the build for download with the page, each served as named', async () => {
    const links = preloadsOf((await rawGet(host.port, '/')).body.toString());
    // Fonts come in plain code-unit order, so "My Font" precedes "node_modules" (capital M sorts
    // before small n). The font under .cache is left out because a segment of its path starts with
    // a dot.
    expect(links).toEqual([
      '<link rel="preload" href="/api/iphone/" as="fetch" crossorigin="anonymous" />',
      '<link rel="preload" href="/assets/My%20Font.0123456789abcdef0123456789abcdef.woff2" as="font" crossorigin="anonymous" />',
      '<link rel="preload" href="/assets/node_modules/@expo-google-fonts/anton/Anton.0123456789abcdef0123456789abcdef.ttf" as="font" crossorigin="anonymous" />',
    ]);
    for (const link of links) {
      // Asking for each href as written shows that the escaping round-trips: %20 must decode back
      // to the space in the file's name.
      expect((await rawGet(host.port, /href="([^"]+)"/.exec(link)![1])).status).toBe(200);
    }
  });

  it('looks the fonts up again once a new build is in place', async () => {
    const anton = 'assets/node_modules/@expo-google-fonts/anton/Anton.0123456789abcdef0123456789abcdef.ttf';
    const rebuilt = 'assets/node_modules/@expo-google-fonts/anton/Anton.fedcba9876543210fedcba9876543210.ttf';
    await fs.rename(path.join(dist, anton), path.join(dist, rebuilt));
    const index = path.join(dist, 'index.html');
    // The rename alone leaves index.html untouched. The new title gives it other contents, one
    // byte longer, and a new modification time, as a fresh build would.
    await fs.writeFile(index, (await fs.readFile(index, 'utf8')).replace('<title>T</title>', '<title>T2</title>'));

    const links = preloadsOf((await rawGet(host.port, '/')).body.toString());
    expect(links.join('\n')).toContain(rebuilt);
    expect(links.join('\n')).not.toContain(anton);
  });

  it('gives a page asked for under another host name no token', async () => {
    // The page still comes with 200; only the token depends on the Host header. Under a foreign
    // name that resolves to this machine, scripts of that origin could read whatever the page
    // carries.
    const response = await rawGet(host.port, '/', { host: `rebound.example:${host.port}` });
    expect(response.status).toBe(200);
    expect(response.body.toString()).not.toContain('tarnwick-engine-token');
  });

  it('serves files with their type, caching hashed bundles for good and the rest with revalidation', async () => {
    // The name ends in 32 hex digits before its extension, which marks it as hashed; logo.png has
    // none, so it may be stored but must be revalidated.
    const script = await rawGet(host.port, `/${hashedScript}`);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(script.body.toString()).toBe('console.log(1);');
    const logo = await rawGet(host.port, '/logo.png');
    expect([logo.headers['content-type'], logo.headers['cache-control']]).toEqual(['image/png', 'no-cache']);
  });

  it('answers HEAD without a body and other methods with 405', async () => {
    const head = await rawGet(host.port, '/logo.png', {}, 'HEAD');
    // The length is that of the four bytes makeBuild writes to logo.png: HEAD reports what GET
    // would send.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '4', 0]);
    const post = await rawGet(host.port, '/api/iphone/', {}, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it("gives the page a strict policy of its own, naming this host's engine socket, and nothing else a page's", async () => {
    const everyAnswer = {
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    };
    // The socket address in the policy follows the name the page was asked for, here localhost
    // rather than 127.0.0.1.
    const page = await rawGet(host.port, '/', { host: `localhost:${host.port}` });
    expect(page.headers).toMatchObject(everyAnswer);
    const policy = String(page.headers['content-security-policy']);
    for (const directive of [
      "default-src 'none'",
      "script-src 'self'",
      `connect-src 'self' ws://localhost:${host.port}`,
      "frame-ancestors 'none'",
    ]) {
      // Splitting first makes each match exact: a script-src with a further source after 'self'
      // would fail here.
      expect(policy.split('; ')).toContain(directive);
    }
    const rebound = await rawGet(host.port, '/', { host: `rebound.example:${host.port}` });
    // The semicolon straight after 'self' proves that no socket address follows it.
    expect(rebound.headers['content-security-policy']).toContain("connect-src 'self';");

    // A hashed file, a plain one, a 404 and a 400, so error answers are held to the same headers.
    for (const other of [`/${hashedScript}`, '/logo.png', '/gone.png', '/../secret.txt']) {
      const response = await rawGet(host.port, other);
      expect(response.headers).toMatchObject({
        ...everyAnswer,
        'content-security-policy': "default-src 'none'; sandbox",
      });
    }
  });

  it('answers a missing asset with 404 rather than the page', async () => {
    // The .js extension decides it: without one, the same missing path would count as a route and
    // get index.html.
    expect((await rawGet(host.port, '/_expo/static/js/web/gone.js')).status).toBe(404);
  });

  // 400 means refused outright, 404 not served. "/..%2fsecret.txt" decodes to a parent segment,
  // which is tested before the encoded slash, hence 400. The encoded path to the bundle names a
  // file that exists, yet gets 404.
  it.each([
    ['a parent segment', '/../secret.txt', 400],
    ['an encoded parent segment', '/%2e%2e/secret.txt', 400],
    ['an encoded slash and parent segment', '/..%2fsecret.txt', 400],
    ['an encoded slash into a folder', '/_expo%2fstatic%2fjs%2fweb%2findex-0123456789abcdef0123456789abcdef.js', 404],
    ['an encoded back slash', '/..%5csecret.txt', 400],
    ['a back slash', '/..\\secret.txt', 400],
    ['a NUL', '/logo.png%00.html', 400],
    ['a malformed escape', '/%e0%a4%a', 400],
    ['a hidden file', '/.hidden', 404],
  ])('refuses %s and keeps serving', async (_name, requestPath, status) => {
    const response = await rawGet(host.port, requestPath);
    expect(response.status).toBe(status);
    expect(response.body.toString()).not.toMatch(/secret|hidden/);
    // A good answer afterwards shows that the bad request did not bring the host down.
    expect((await rawGet(host.port, '/')).status).toBe(200);
  });
});
