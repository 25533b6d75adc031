/*
 * Runs a real host over loopback HTTP and checks what it answers at the relay list path, first
 * from a list it holds itself, then passed through from an upstream. The upstream is a local
 * server whose handler each test swaps before it sends a request, so one host and one upstream
 * serve a whole group of cases. Raw responses are compared by status, headers and bytes, and the
 * host's collected log lines show which path an answer took. The last two groups call the content
 * type and URL helpers directly, with no server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { maxRelayWaiters } from './host';
import { sampleRelayList } from './relaySample';
import { plainTextType, upstreamRelayUrl } from './relaySource';
import { makeBuild, rawGet, startTestHost, type TestHost } from './testing/testHelpers';

type Behaviour = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A stand-in upstream relay host on loopback whose answer each test sets. */
async function startUpstream(): Promise<{ port: number; behave(next: Behaviour): void; close(): Promise<void> }> {
  // Until a test sets a behaviour, a request gets an empty 200.
  let behaviour: Behaviour = (_request, response) => response.end();
  // The wrapper reads `behaviour` at each request, so `behave` takes effect without a restart;
  // passing `behaviour` itself would fix the first one for good.
  const server = http.createServer((request, response) => behaviour(request, response));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    behave(next) {
      behaviour = next;
    },
    async close() {
      // `server.close` waits for requests still in progress, and the "too slow" case leaves one
      // unanswered, so connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Whatever the answer, the relay path is never a document: a plain, sandboxed text. */
function expectInert(response: { headers: http.IncomingHttpHeaders }): void {
  // Allows at most one parameter, a charset. Inner `;` or whitespace fails, so nothing can be
  // appended after it.
  expect(response.headers['content-type']).toMatch(/^text\/plain(; charset=[^;\s]+)?$/);
  expect(response.headers['x-content-type-options']).toBe('nosniff');
  expect(response.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
}

/**
 * A failure on the relay path must not take the host down: the page itself is still answered
 * afterwards.
 */
async function expectStillServing(host: TestHost): Promise<void> {
  expect((await rawGet(host.port, '/')).status).toBe(200);
}

let dist: string;
beforeAll(async () => {
  // The parentheses are needed: a statement that starts with `{` would be read as a block, not as
  // an assignment.
  ({ dist } = await makeBuild());
});

describe('the relay list from the host itself', () => {
  let host: TestHost;
  // Each test in this group starts its own host, and this closes it.
  afterEach(() => host.close());

  it('serves the bundled sample as text/plain with no charset', async () => {
    host = await startTestHost({ dist });
    const response = await rawGet(host.port, '/api/iphone/');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain');
    // Latin-1 maps every byte to one character, so no byte is lost or merged in the comparison.
    expect(response.body.toString('latin1')).toBe(sampleRelayList());
  });

  it("serves a file's bytes unchanged, and the source can be switched off and on at run time", async () => {
    // As Latin-1, `\xe9` is a single byte that is not valid UTF-8 here, so a host that decoded and
    // re-encoded the list would change it.
    const bytes = Buffer.from('*vpn_servers\r\n#H\r\ncaf\xe9\r\n*\r\n', 'latin1');
    host = await startTestHost({ dist, relay: { kind: 'bytes', bytes, name: 'list.csv' } });
    expect((await rawGet(host.port, '/api/iphone/')).body).toEqual(bytes);

    host.setRelayList(null);
    const down = await rawGet(host.port, '/api/iphone/');
    expect(down.status).toBe(503);
    expect(down.body.toString()).not.toContain('*vpn_servers');
    expectInert(down);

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
    // The short timeout keeps the "too slow" case to about a second; its expected log text quotes
    // the same 1000 ms.
    host = await startTestHost({
      dist,
      relay: { kind: 'upstream', upstream: `http://127.0.0.1:${upstream.port}`, timeoutMs: 1000 },
    });
  });
  afterAll(async () => {
    // The host goes first, as it is the upstream's client.
    await host.close();
    await upstream.close();
  });

  it('passes status, body bytes and charset through as plain text, asking for the feed path', async () => {
    // 0xe9, 0xff and the zero byte would not all survive a pass through UTF-8 text.
    const bytes = Buffer.from([0x2a, 0x0d, 0x0a, 0xe9, 0xff, 0x00, 0x41]);
    const asked: string[] = [];
    upstream.behave((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'text/html; charset=ISO-8859-1' });
      response.end(bytes);
    });
    const response = await rawGet(host.port, '/api/iphone/');
    expect(asked).toEqual(['/api/iphone/']);
    expect(response.status).toBe(200);
    // The upstream said text/html: its charset is kept, its type is replaced.
    expect(response.headers['content-type']).toBe('text/plain; charset=ISO-8859-1');
    expectInert(response);
    expect(response.body).toEqual(bytes);
  });

  it.each<[string, Behaviour, number, string, RegExp]>([
    [
      'a server error',
      (_q, r) => {
        r.writeHead(500, { 'Content-Type': 'text/html' });
        r.end('<script>oops</script>');
      },
      500,
      '<script>oops</script>',
      /upstream 500/,
    ],
    ['an answer with no type', (_q, r) => r.end('*\r\n#\r\n*'), 200, '*\r\n#\r\n*', /upstream 200/],
    [
      'a redirect, never followed, as a short error',
      (_q, r) => {
        // Nothing is expected to listen on port 1, so following the redirect would give a
        // different error from the one below.
        r.writeHead(302, { Location: 'http://127.0.0.1:1/', 'Content-Type': 'text/html' });
        r.end('<script>moved</script>');
      },
      502,
      'The relay host answered with a redirect.\n',
      /upstream redirect 302, not followed/,
    ],
  ])('passes %s on as plain text', async (_name, behaviour, status, body, logged) => {
    upstream.behave(behaviour);
    const response = await rawGet(host.port, '/api/iphone/');
    expect([response.status, response.body.toString()]).toEqual([status, body]);
    expect(response.headers.location).toBeUndefined();
    expectInert(response);
    expect(host.lines.at(-1)).toMatch(logged);
  });

  it.each<[string, Behaviour, number, RegExp]>([
    ['too slow', () => undefined, 504, /timed out after 1000 ms/],
    [
      'breaking off mid-body',
      (_q, r) => {
        // Promises 1000 bytes but sends 14 (12 characters and CRLF), hence "after 14 bytes" in the
        // log.
        r.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '1000' });
        r.write('*vpn_servers\r\n');
        // The delay lets the head and first bytes reach the host before the cut.
        setTimeout(() => r.destroy(), 20);
      },
      502,
      /broke off after 14 bytes/,
    ],
  ])('answers an upstream %s with a short error and keeps serving', async (_name, behaviour, status, logged) => {
    upstream.behave(behaviour);
    const response = await rawGet(host.port, '/api/iphone/');
    expect(response.status).toBe(status);
    expectInert(response);
    expect(host.lines.at(-1)).toMatch(logged);
    await expectStillServing(host);
  });

  it('lets parallel requests share one fetch, a bounded number of them, and answers the rest busy at once', async () => {
    const body = Buffer.alloc(256 * 1024, '*');
    let fetches = 0;
    // Does nothing until the upstream's handler replaces it with the call that finishes the held
    // response.
    let release = (): void => undefined;
    upstream.behave((_request, response) => {
      fetches++;
      release = () => response.end(body);
    });
    // One request fetches, `maxRelayWaiters` wait on it, and the remaining five are refused.
    const requests = maxRelayWaiters + 6;
    const answers = Array.from({ length: requests }, () => rawGet(host.port, '/api/iphone/'));
    // Awaited while the upstream still holds its answer: if these requests queued instead, the
    // test would hang here.
    const busy = await Promise.all(answers.slice(maxRelayWaiters + 1));
    for (const answer of busy) {
      expect([answer.status, answer.body.toString()]).toEqual([503, 'The relay list is busy; try again.\n']);
      expectInert(answer);
    }
    release();
    const served = await Promise.all(answers.slice(0, maxRelayWaiters + 1));
    expect(served.map((answer) => answer.status)).toEqual(Array(maxRelayWaiters + 1).fill(200));
    for (const answer of served) expect(answer.body.equals(body)).toBe(true);
    expect(fetches).toBe(1);
    // One fewer than the 200s above, since the request that began the fetch is not logged as
    // shared. 262144 is 256 * 1024.
    expect(host.lines.filter((line) => / 200 \(upstream 200, 262144 bytes, shared\)/.test(line))).toHaveLength(
      maxRelayWaiters,
    );

    // Nothing is kept once the answer is out: the next request fetches afresh.
    upstream.behave((_request, response) => {
      fetches++;
      response.end('*\r\n#\r\n*');
    });
    expect((await rawGet(host.port, '/api/iphone/')).body.toString()).toBe('*\r\n#\r\n*');
    expect(fetches).toBe(2);
  });

  it('answers an unreachable upstream with 502 and keeps serving', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused.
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

// A charset that is quoted, oddly spaced or differently cased is normalised; one with unexpected
// characters, or 41 characters long, is dropped whole rather than trimmed.
describe('plainTextType', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'text/plain'],
    ['text/html', 'text/plain'],
    ['text/html; charset=ISO-8859-1', 'text/plain; charset=ISO-8859-1'],
    ['text/plain;charset="utf-8"', 'text/plain; charset=utf-8'],
    ['text/plain; format=flowed; Charset = us-ascii', 'text/plain; charset=us-ascii'],
    ['text/plain; charset="utf-8; x=<script>"', 'text/plain'],
    ['text/plain; charset=utf-8,text/html', 'text/plain'],
    [`text/plain; charset=${'a'.repeat(41)}`, 'text/plain'],
  ])('%s → %s', (upstreamType, sent) => {
    expect(plainTextType(upstreamType)).toBe(sent);
  });
});

// A bare host name gets https and the feed path; plain http is accepted for loopback but refused
// below for another machine.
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
