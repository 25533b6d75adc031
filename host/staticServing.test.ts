import { hashedScript, makeBuild, rawGet, startTestHost, type TestHost } from './testHelpers';

let host: TestHost;
beforeAll(async () => {
  const { dist } = await makeBuild();
  host = await startTestHost({ dist });
});
afterAll(() => host.close());

describe('serving the web build', () => {
  it('serves index.html for "/" and for routes of the app, with the token and without caching', async () => {
    for (const route of ['/', '/index.html', '/home', '/License?x=1', '/%2Fwelcome']) {
      const response = await rawGet(host.port, route);
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.body.toString()).toMatch(
        /<meta name="tarnwick-engine-token" content="[0-9a-f]{64}" \/>\s*<\/head>/,
      );
    }
  });

  it('gives a page asked for under another host name no token', async () => {
    const response = await rawGet(host.port, '/', { host: `rebound.example:${host.port}` });
    expect(response.status).toBe(200);
    expect(response.body.toString()).not.toContain('tarnwick-engine-token');
  });

  it('serves files with their type, caching hashed bundles for good and the rest with revalidation', async () => {
    const script = await rawGet(host.port, `/${hashedScript}`);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(script.body.toString()).toBe('console.log(1);');
    const logo = await rawGet(host.port, '/logo.png');
    expect([logo.headers['content-type'], logo.headers['cache-control']]).toEqual(['image/png', 'no-cache']);
  });

  it('answers HEAD without a body and other methods with 405', async () => {
    const head = await rawGet(host.port, '/logo.png', {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '4', 0]);
    const post = await rawGet(host.port, '/api/iphone/', {}, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('answers a missing asset with 404 rather than the page', async () => {
    expect((await rawGet(host.port, '/_expo/static/js/web/gone.js')).status).toBe(404);
  });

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
    expect((await rawGet(host.port, '/')).status).toBe(200);
  });
});
