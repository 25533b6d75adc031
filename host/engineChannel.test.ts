/*
 * Runs a test host with the simulated engine and talks to it over real sockets as a page would, to
 * check which upgrades it takes, what makes it close a socket and who holds the engine. beforeAll
 * starts the shared host and reads the token and origin that Page uses by default. Page gathers
 * incoming frames, which the tests poll with next, and host.lines holds the log they compare. The
 * engine serves one page at a time, so a test whose socket opened waits for its close before
 * ending. The last group starts hosts of its own.
 */
import net from 'node:net';
import WebSocket from 'ws';

import type { Clock } from '../src/tunnel/clock';
import { attachSimulatedEngine } from '../src/tunnel/simulatedEngine';
import {
  engineProtocol,
  engineProtocols,
  inUseElsewhereCloseCode,
  protocolErrorCloseCode,
  tokenProtocolPrefix,
} from '../src/tunnel/webSocketChannel';
import { maxFrameBytes } from './host';
import { makeBuild, pageToken, rawGet, startTestHost, type TestHost } from './testing/testHelpers';

/** The simulated engine's delays, run at once: the tests watch the order of reports, not their pace. */
const immediateClock: Clock = {
  // The requested delay is dropped, but the callback still runs from a timer, after the current
  // code has finished and in the order it was set.
  setTimeout: (fn) => setTimeout(fn, 0),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Filled in by beforeAll and read by Page when it is constructed, so a Page can be made only
 * inside a test.
 */
let host: TestHost;
let token: string;
let origin: string;
beforeAll(async () => {
  const { dist } = await makeBuild();
  host = await startTestHost({
    dist,
    engine: (engineEnd) => {
      const engine = attachSimulatedEngine(engineEnd, { clock: immediateClock });
      return { close: () => Promise.resolve(engine.close()) };
    },
  });
  // The token is read from the served page, so the host must already be running.
  token = await pageToken(host.port);
  origin = `http://127.0.0.1:${host.port}`;
});
afterAll(() => host.close());

/**
 * Tests the condition before the first wait, then every 10 ms for about two seconds. The error
 * carries the host's log, as a bare timeout would not show what happened instead.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 2000; !condition(); ) {
    if (Date.now() > deadline) throw new Error(`never happened; the host logged:\n${host.lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * What a case changes about an otherwise acceptable connection; a field left out keeps Page's
 * default.
 */
interface Attempt {
  readonly protocols?: string[];
  readonly headers?: Record<string, string>;
  readonly path?: string;
}

/** A page's socket: collects every frame, and replies null to the engine's calls as the app does. */
class Page {
  readonly frames: Array<Record<string, unknown>> = [];
  readonly socket: WebSocket;

  /**
   * The given headers are spread after the default origin, so a case can replace it.
   */
  constructor({ protocols = engineProtocols(token), headers = {}, path = '/engine' }: Attempt = {}) {
    this.socket = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, protocols, {
      headers: { origin, ...headers },
    });
    // Attached in the constructor, before the socket can open, so no early frame is missed. The
    // reply repeats the call's id to show which call it answers.
    this.socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      this.frames.push(frame);
      if (frame.t === 'call') this.socket.send(JSON.stringify({ t: 'reply', id: frame.id, ok: true, value: null }));
    });
  }

  /**
   * Call this straight after constructing the page: it listens for events still to come and would
   * never settle if the socket had already opened.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  /** Resolves with the HTTP status the upgrade was refused with. */
  refused(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      this.socket.once('open', () => reject(new Error('the socket opened')));
      // An 'error' event with no listener is thrown, which would fail the run even though the
      // status had arrived.
      this.socket.on('error', () => undefined);
    });
  }

  /**
   * Resolves with the close code, but only for a close that happens after this call.
   */
  closed(): Promise<number> {
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  call(id: number, method: string, args: unknown): void {
    this.socket.send(JSON.stringify({ t: 'call', id, method, args }));
  }

  /**
   * Searches all frames since the page was made, so a frame that came before the call is found
   * too. It returns the first match, so calls whose replies are awaited need different ids.
   */
  async next(
    predicate: (frame: Record<string, unknown>) => boolean,
    timeoutMs = 2000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(predicate);
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`no such frame; got ${JSON.stringify(this.frames)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * The key, password and relay address here are also the strings the log check looks for; change
 * them in both places.
 */
const lunchArgs = {
  ovpnFileContent: 'client\r\nremote 198.51.100.7 1194\r\n<key>\r\nPRIVATE-KEY-BODY\r\n</key>\r\n',
  user: 'vpn',
  pass: 'secret-pass',
  expireAt: null,
};

describe('the engine channel', () => {
  it('runs a connection for a page the host served, logging method names only', async () => {
    const page = new Page();
    await page.opened();
    // The page offers several subprotocols, one of them carrying the token; the host must answer
    // with the plain one.
    expect(page.socket.protocol).toBe(engineProtocol);

    page.call(1, 'init', { localizedDescription: 'Tarnwick', providerBundleIdentifier: 'x' });
    expect(await page.next((f) => f.t === 'reply' && f.id === 1)).toEqual({ t: 'reply', id: 1, ok: true, value: null });
    page.call(2, 'lunch', lunchArgs);
    await page.next((f) => f.method === 'CONNECTED');
    // Frames are kept in order of arrival, so once CONNECTED is in, everything reported before it
    // is too. The exact comparison fails on a missing, repeated or reordered report.
    const reports = page.frames.filter((f) => f.t === 'call').map((f) => f.method);
    expect(reports).toEqual([
      'profileloaded',
      'CONNECTING',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'ASSIGN_IP',
      'ADD_ROUTES',
      'CONNECTED',
    ]);
    page.call(3, 'stop', null);
    await page.next((f) => f.t === 'reply' && f.id === 3);
    page.socket.close();
    await page.closed();

    expect(host.lines).toEqual(expect.arrayContaining(['page → engine: lunch', 'engine → page: CONNECTED']));
    // The whole log so far is searched, including the host's start and earlier tests.
    const log = host.lines.join('\n');
    for (const secret of [token, 'secret-pass', 'PRIVATE-KEY-BODY', '198.51.100.7']) expect(log).not.toContain(secret);
  });

  // Each row gives a name, the change and the reason expected in the log. The Host on another port
  // comes with an Origin that matches it, so comparing the two headers with each other would not
  // be enough to refuse it. The short token covers unequal lengths, on which a comparison such as
  // timingSafeEqual throws.
  it.each<[string, Attempt, string]>([
    ['a foreign Origin', { headers: { origin: 'http://evil.example' } }, 'foreign or missing Origin'],
    ['no Origin', { headers: { origin: '' } }, 'foreign or missing Origin'],
    ['an Origin on another port', { headers: { origin: 'http://127.0.0.1:1' } }, 'foreign or missing Origin'],
    ['a wrong Host', { headers: { host: 'evil.example' } }, 'wrong Host header'],
    [
      'a Host naming another port',
      { headers: { host: '127.0.0.1:1', origin: 'http://127.0.0.1:1' } },
      'wrong Host header',
    ],
    ['no token', { protocols: [engineProtocol] }, 'no token presented'],
    ['a wrong token', { protocols: [engineProtocol, tokenProtocolPrefix + '0'.repeat(64)] }, 'wrong token'],
    ['a token of another length', { protocols: [engineProtocol, tokenProtocolPrefix + 'abc'] }, 'wrong token'],
    [
      'the token without the engine protocol',
      { protocols: [tokenProtocolPrefix + 'TOKEN'] },
      'engine subprotocol not offered',
    ],
    ['another path', { path: '/other' }, 'not the engine channel path'],
  ])('refuses %s, and the host keeps serving', async (_name, attempt, reason) => {
    // The table is built before beforeAll has run, when the token is not yet known, so the row
    // holds a placeholder that is replaced here.
    const protocols = attempt.protocols?.map((protocol) => protocol.replace('TOKEN', token));
    const page = new Page({ ...attempt, ...(protocols === undefined ? {} : { protocols }) });
    expect(await page.refused()).toBe(403);
    // Every refusal answers with the same 403; only the log tells the reasons apart.
    expect(host.lines.at(-1)).toBe(`engine channel refused: ${reason}`);
    expect((await rawGet(host.port, '/')).status).toBe(200);
  });

  it('refuses an upgrade whose request target cannot be parsed as a URL, and keeps serving', async () => {
    // A plain TCP socket, because a WebSocket client would reject such a URL itself and send
    // nothing.
    const socket = net.connect(host.port, '127.0.0.1');
    // The listeners are in place before the request is written. The promise resolves on close with
    // whatever arrived, so after a timeout the status check fails instead of the test hanging.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.setTimeout(2000, () => socket.destroy()); // A crashed handler never answers.
    });
    // The two empty strings at the end give the blank line that ends the headers; without it the
    // host would go on waiting for more.
    socket.write(
      [
        'GET http://[ HTTP/1.1',
        `Host: 127.0.0.1:${host.port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 403/);
    expect(host.lines.at(-1)).toBe('engine channel refused: not the engine channel path');
    expect((await rawGet(host.port, '/')).status).toBe(200);
  });

  it('accepts the page under "localhost" too', async () => {
    // Host and Origin change together, while the connection itself still goes to 127.0.0.1.
    const page = new Page({ headers: { host: `localhost:${host.port}`, origin: `http://localhost:${host.port}` } });
    await page.opened();
    page.socket.close();
    await page.closed();
  });

  // The frames are functions, so the long one is built only when its case runs. Its args alone
  // fill maxFrameBytes, and the JSON around them takes it over the limit. 1009 is the WebSocket
  // code for a message too big.
  it.each([
    [
      'a malformed frame',
      () => '{"t":"call","id":1,"method":"init"}',
      protocolErrorCloseCode,
      'engine channel: bad frame from the page (call lacks args); closing it',
    ],
    [
      'an oversized frame',
      () => JSON.stringify({ t: 'call', id: 1, method: 'x', args: 'a'.repeat(maxFrameBytes) }),
      1009,
      'engine channel: a frame over the size limit; closed',
    ],
  ])('closes the socket on %s, and a new page still works', async (_name, frame, code, logged) => {
    const page = new Page();
    await page.opened();
    page.socket.send(frame());
    expect(await page.closed()).toBe(code);
    expect(host.lines).toContain(logged);

    // This also shows that the closed page let go of the engine, as a second page would otherwise
    // be turned away.
    const next = new Page();
    await next.opened();
    next.call(1, 'init', {});
    await next.next((f) => f.t === 'reply' && f.id === 1);
    next.socket.close();
    await next.closed();
  });

  it("turns a second page away with its own close code, leaving the first page's tunnel as it runs", async () => {
    const first = new Page();
    await first.opened();
    first.call(1, 'init', {});
    first.call(2, 'lunch', lunchArgs);
    await first.next((f) => f.method === 'CONNECTED');
    // Only lines logged after this point are compared, so the first page's own traffic doesn't
    // count.
    const linesBefore = host.lines.length;

    const second = new Page();
    // Listening starts before the wait for open, since the close may follow the opening at once.
    const refused = second.closed();
    // The socket opens before it is turned away: a browser page can read a close code, but not the
    // HTTP status of a refused upgrade.
    await second.opened();
    second.call(1, 'stop', null);
    expect(await refused).toBe(inUseElsewhereCloseCode);
    // No reply came, and the log below has no line for the call, so the second page's stop never
    // reached the engine.
    expect(second.frames).toEqual([]);
    expect(host.lines.slice(linesBefore)).toEqual(['engine channel: another page holds the engine; refused']);

    // The first page still holds the engine: its own stop goes through, and once it has gone, the next page is served.
    first.call(3, 'stop', null);
    expect(await first.next((f) => f.t === 'reply' && f.id === 3)).toMatchObject({ ok: true });
    first.socket.close();
    await first.closed();
    const third = new Page();
    await third.opened();
    third.call(1, 'init', {});
    await third.next((f) => f.t === 'reply' && f.id === 1);
    third.socket.close();
    await third.closed();
  });

  it("stops a departed page's tunnel, so no tunnel runs that no page shows", async () => {
    const page = new Page();
    await page.opened();
    page.call(1, 'init', {});
    // The simulated engine never gets through to this relay and keeps retrying, so the tunnel is
    // still being set up when the page leaves.
    page.call(2, 'lunch', { ...lunchArgs, ovpnFileContent: 'remote 192.0.2.20 1194' });
    await page.next((f) => f.method === 'WAIT');
    const linesBefore = host.lines.length;
    page.socket.close();
    await page.closed();
    // The host may notice the close later than the client does, hence the polling.
    await waitFor(() => host.lines.slice(linesBefore).includes('page left: stopping its tunnel'));
    const linesAtStop = host.lines.length;
    // With the immediate clock a surviving retry would report well within 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.lines.slice(linesAtStop)).toEqual([]); // The unreachable host's retries stopped with the page.
  });
});

describe('a host bound to an address other than loopback', () => {
  it('hands out no token and opens no engine channel', async () => {
    const { dist } = await makeBuild();
    // This needs its own host, as the shared one does hand out a token. The finally block closes
    // it even when an expectation fails.
    const open = await startTestHost({ dist, bind: '0.0.0.0' });
    try {
      const page = await rawGet(open.port, '/');
      expect(page.status).toBe(200);
      expect(page.body.toString()).not.toContain('tarnwick-engine-token');
      const socket = new WebSocket(`ws://127.0.0.1:${open.port}/engine`, engineProtocols('0'.repeat(64)), {
        headers: { origin: `http://127.0.0.1:${open.port}` },
      });
      socket.on('error', () => undefined);
      const status = await new Promise((resolve) =>
        socket.once('unexpected-response', (_q, r) => resolve(r.statusCode)),
      );
      expect(status).toBe(403);
    } finally {
      await open.close();
    }
  });

  it('refuses to run the openvpn engine there', async () => {
    const { dist } = await makeBuild();
    // The start itself must fail, so there is no host to close afterwards.
    await expect(startTestHost({ dist, bind: '0.0.0.0', engine: 'openvpn' })).rejects.toThrow(/loopback/);
  });
});
