import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { sampleRelayList } from './relaySample';
import { upstreamRelayUrl } from './relaySource';
import { makeBuild, rawGet, startTestHost, type TestHost } from './testing/testHelpers';

type Behaviour = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A stand-in upstream relay host on loopback whose answer each test sets. */
async function startUpstream(): Promise<{ port: number; behave(next: Behaviour): void; close(): Promise<void> }> {
  let behaviour: Behaviour = (_request, response) => response.end();
  const server = http.createServer((request, response) => behaviour(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    behave(next) {
      behaviour = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function expectStillServing(host: TestHost): Promise<void> {
  expect((await rawGet(host.port, '/')).status).toBe(200);
}

let dist: string;
beforeAll(async () => {
  ({ dist } = await makeBuild());
});

describe('the relay list from the host itself', () => {
  let host: TestHost;
  afterEach(() => host.close());

  it('serves the bundled sample as text/plain with no charset', async () => {
    host = await startTestHost({ dist });
    const response = await rawGet(host.port, '/api/iphone/');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain');
    expect(response.body.toString('latin1')).toBe(sampleRelayList());
  });

  it("serves a file's bytes unchanged, and the source can be switched off and on at run time", async () => {
    const bytes = Buffer.from('*vpn_servers\r\n#H\r\ncaf\xe9\r\n*\r\n', 'latin1');
    host = await startTestHost({ dist, relay: { kind: 'bytes', bytes, name: 'list.csv' } });
    expect((await rawGet(host.port, '/api/iphone/')).body).toEqual(bytes);

    host.setRelayList(null);
    const down = await rawGet(host.port, '/api/iphone/');
    expect(down.status).toBe(503);
    expect(down.body.toString()).not.toContain('*vpn_servers');

    const next = Buffer.from('*\r\n#\r\n*\r\n');
    host.setRelayList(next);
    expect((await rawGet(host.port, '/api/iphone/')).body).toEqual(next);
  });

  it('answers other API paths with 404, not the app', async () => {
    host = await startTestHost({ dist });
    expect((await rawGet(host.port, '/api/android/')).status).toBe(404);
  });
});

describe('the relay list passed through from an upstream', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let host: TestHost;
  beforeAll(async () => {
    upstream = await startUpstream();
    host = await startTestHost({
      dist,
      relay: { kind: 'upstream', upstream: `http://127.0.0.1:${upstream.port}`, timeoutMs: 1000 },
    });
  });
  afterAll(async () => {
    await host.close();
    await upstream.close();
  });

  it('passes body bytes and Content-Type through unchanged, asking for the feed path', async () => {
    const bytes = Buffer.from([0x2a, 0x0d, 0x0a, 0xe9, 0xff, 0x00, 0x41]);
    const asked: string[] = [];
    upstream.behave((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=ISO-8859-1' });
      response.end(bytes);
    });
    const response = await rawGet(host.port, '/api/iphone/');
    expect(asked).toEqual(['/api/iphone/']);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=ISO-8859-1');
    expect(response.body).toEqual(bytes);
  });

  it('sends no Content-Type when the upstream sent none', async () => {
    upstream.behave((_request, response) => response.end('*\r\n#\r\n*'));
    const response = await rawGet(host.port, '/api/iphone/');
    expect(response.headers['content-type']).toBeUndefined();
    expect(response.body.toString()).toBe('*\r\n#\r\n*');
  });

  it.each<[string, Behaviour, number, string, RegExp]>([
    [
      'a server error',
      (_q, r) => {
        r.writeHead(500, { 'Content-Type': 'text/plain' });
        r.end('oops');
      },
      500,
      'oops',
      /upstream 500/,
    ],
    [
      'an HTML page',
      (_q, r) => {
        r.writeHead(200, { 'Content-Type': 'text/html' });
        r.end('<html>maintenance</html>');
      },
      200,
      '<html>maintenance</html>',
      /upstream 200/,
    ],
  ])('passes %s through as it came', async (_name, behaviour, status, body, logged) => {
    upstream.behave(behaviour);
    const response = await rawGet(host.port, '/api/iphone/');
    expect([response.status, response.body.toString()]).toEqual([status, body]);
    expect(host.lines.at(-1)).toMatch(logged);
  });

  it.each<[string, Behaviour, number, RegExp]>([
    ['too slow', () => undefined, 504, /timed out after 1000 ms/],
    [
      'breaking off mid-body',
      (_q, r) => {
        r.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '1000' });
        r.write('*vpn_servers\r\n');
        setTimeout(() => r.destroy(), 20);
      },
      502,
      /broke off after 14 bytes/,
    ],
  ])('answers an upstream %s with a short error and keeps serving', async (_name, behaviour, status, logged) => {
    upstream.behave(behaviour);
    const response = await rawGet(host.port, '/api/iphone/');
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe('text/plain');
    expect(host.lines.at(-1)).toMatch(logged);
    await expectStillServing(host);
  });

  it('answers an unreachable upstream with 502 and keeps serving', async () => {
    const gone = await startUpstream();
    await gone.close();
    const lonely = await startTestHost({
      dist,
      relay: { kind: 'upstream', upstream: `http://127.0.0.1:${gone.port}` },
    });
    try {
      expect((await rawGet(lonely.port, '/api/iphone/')).status).toBe(502);
      expect(lonely.lines.at(-1)).toMatch(/unreachable: ECONNREFUSED/);
      await expectStillServing(lonely);
    } finally {
      await lonely.close();
    }
  });
});

describe('upstreamRelayUrl', () => {
  it.each([
    ['relays.example.org', 'https://relays.example.org/api/iphone/'],
    ['relays.example.org:8443', 'https://relays.example.org:8443/api/iphone/'],
    ['https://relays.example.org/', 'https://relays.example.org/api/iphone/'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/api/iphone/'],
  ])('%s → %s', (upstream, url) => {
    expect(upstreamRelayUrl(upstream).href).toBe(url);
  });

  it.each([
    ['plain http to another machine', 'http://relays.example.org'],
    ['another scheme', 'ftp://relays.example.org'],
    ['a path', 'relays.example.org/other/'],
    ['a login', 'https://user:pw@relays.example.org'],
  ])('refuses %s', (_name, upstream) => {
    expect(() => upstreamRelayUrl(upstream)).toThrow();
  });
});
