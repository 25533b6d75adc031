/*
 * Drives the connection model through a real bridge, with an in-memory channel standing between it
 * and a scripted engine. Requests run from the model through the bridge to the engine end, where
 * they are recorded; status reports run back the same way and reach the model through the callback
 * that `connect` hands over. Requests cross the channel asynchronously, so a test lets them settle
 * before it reads what the engine received. A report changes the model only after a `connect`,
 * since nothing else gives the bridge a status callback. The list getter is replaceable, which
 * lets tests choose the body, the failure and the moment a download ends.
 */
import { MemoryLog } from '../log/debugLog';
import { createInMemoryChannelPair } from '../tunnel/inMemoryChannel';
import { EngineError, type MethodCall, type MethodCallHandler } from '../tunnel/methodChannel';
import { OpenvpnBridge } from '../tunnel/openvpnBridge';
import { configFor, relayListText, type FixtureServer } from './serverListFixture';
import { RelayListError } from './vpn';
import { fetchRelayList, Vpns, type RelayListGetter } from './vpns';

const url = 'https://relays.example/api/iphone/';
const login = { user: 'vpn', password: 'not-in-any-log' };
const bundleId = 'app.tarnwick.vpn.PacketTunnel';

/**
 * The speeds are deliberately out of order: 5, 9, 7 becomes 5, 7, 9 once `getHighSpeed` sorts, so
 * a test can tell downloaded order from sorted order.
 */
const threeServers: FixtureServer[] = [
  { host: '203.0.113.1', speed: 5, country: 'Japan', countryCode: 'JP' },
  { host: '203.0.113.2', speed: 9, country: 'Korea Republic of', countryCode: 'KR' },
  { host: '203.0.113.3', speed: 7, country: 'United States', countryCode: 'US' },
];

/** A model over the real bridge and an in-memory channel whose engine end records calls and answers with `answer`. */
function setUp(options: { getRelayList?: RelayListGetter; answer?: MethodCallHandler } = {}) {
  const { app, engine } = createInMemoryChannelPair();
  const engineCalls: MethodCall[] = [];
  // The call is recorded before it is answered, so a request that `answer` refuses still shows up
  // in `engineCalls`.
  engine.setMethodCallHandler((call) => {
    engineCalls.push(call);
    return options.answer ? options.answer(call) : Promise.resolve(null);
  });
  const log = new MemoryLog();
  const getRelayList = options.getRelayList ?? (() => Promise.resolve(relayListText(threeServers)));
  const vpns = new Vpns({
    bridge: new OpenvpnBridge(app, log),
    relayListUrl: url,
    login,
    providerBundleIdentifier: bundleId,
    getRelayList,
    log,
  });
  const observer = jest.fn();
  vpns.addObserver(observer);
  // A status travels as the method name itself, with no arguments.
  const report = (status: string) => engine.invokeMethod(status, null);
  return { vpns, engineCalls, log, observer, report };
}

/** Lets every queued channel hop run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A promise settled by hand. The executor runs synchronously inside the constructor, so `resolve`
 * is assigned before the function returns; that is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a new Vpns', () => {
  it('has no list, is not connected and refuses to read the list', () => {
    const { vpns } = setUp();
    expect(vpns.hasList).toBe(false);
    expect(vpns.status).toBe('Not Connected');
    expect(vpns.connectedVpn).toBeNull();
    expect(() => vpns.vpns()).toThrow(Error);
    expect(() => vpns.getHighSpeed()).toThrow(Error);
  });
});

describe('fetchVpns', () => {
  it('asks for the list at the configured address and notifies once, after the list is in place', async () => {
    const getRelayList = jest.fn(() => Promise.resolve(relayListText(threeServers)));
    const { vpns, observer } = setUp({ getRelayList });
    const seenAtNotification: string[][] = [];
    // This observer reads the list while it is being notified. If `fetchVpns` notified before
    // storing the list, `vpns()` would throw here and the fetch would reject.
    vpns.addObserver(() => seenAtNotification.push(vpns.vpns().map((vpn) => vpn.country)));

    await vpns.fetchVpns();

    expect(getRelayList).toHaveBeenCalledWith(url);
    expect(observer).toHaveBeenCalledTimes(1);
    expect(seenAtNotification).toEqual([['Japan', 'Korea Republic of', 'United States']]);
    expect(vpns.hasList).toBe(true);
    expect(vpns.vpns()[1]).toMatchObject({ countryCode: 'KR', ping: '12', speed: 9n, ovpn: configFor('203.0.113.2') });
  });

  // The two cases fail on either side of the download: one while parsing, after three good rows,
  // the other before there is any text. Both come before the model assigns its list, so not even
  // the good rows may appear.
  it.each([
    [
      'the last row fails to parse',
      () => Promise.resolve(relayListText([...threeServers, { host: 'x', speed: 'fast' }])),
    ],
    ['the download fails', () => Promise.reject(new TypeError('Network request failed'))],
  ])('when %s: fails and leaves list, status and server untouched, telling nobody', async (_name, failingGet) => {
    // The model keeps the getter it was constructed with, so the wrapper passed below looks up
    // `get` on each call. That allows the second fetch to fail on the same model.
    let get: RelayListGetter = () => Promise.resolve(relayListText(threeServers));
    const { vpns, observer, report } = setUp({ getRelayList: (u) => get(u) });
    await vpns.fetchVpns();
    const before = vpns.vpns();
    await vpns.connect(before[0]);
    await settle();
    await report('CONNECTED');
    // Forgets the notifications from the first fetch and from the report, so that the final check
    // covers the failed fetch alone.
    observer.mockClear();

    get = failingGet;
    await expect(vpns.fetchVpns()).rejects.toThrow();
    expect(vpns.vpns()).toEqual(before);
    // `toEqual` above compares contents only; this loop also proves that the records are the same
    // objects, which `connectedVpn` depends on.
    vpns.vpns().forEach((vpn, i) => expect(vpn).toBe(before[i]));
    expect(vpns.status).toBe('CONNECTED');
    expect(vpns.connectedVpn).toBe(before[0]);
    expect(observer).not.toHaveBeenCalled();
  });

  it('fails with the parse error itself', async () => {
    const { vpns } = setUp({ getRelayList: () => Promise.resolve('*vpn_servers\r\n') });
    await expect(vpns.fetchVpns()).rejects.toBeInstanceOf(RelayListError);
  });

  it('keeps the list of the fetch that finishes last when two overlap', async () => {
    const slow = deferred<string>();
    const fast = deferred<string>();
    const pending = [slow, fast];
    // `fetchVpns` calls the getter before its first await, so the first call takes `slow` and the
    // second takes `fast`.
    const { vpns, observer } = setUp({ getRelayList: () => pending.shift()!.promise });

    const first = vpns.fetchVpns();
    const second = vpns.fetchVpns();
    fast.resolve(relayListText([{ host: '203.0.113.8', speed: 1, country: 'Fastland' }]));
    await second;
    // The older request ends last and overwrites Fastland with Slowland: finishing order decides,
    // not starting order. Each completed fetch notifies, which gives two calls.
    slow.resolve(relayListText([{ host: '203.0.113.9', speed: 1, country: 'Slowland' }]));
    await first;

    expect(vpns.vpns().map((vpn) => vpn.country)).toEqual(['Slowland']);
    expect(observer).toHaveBeenCalledTimes(2);
  });
});

describe('vpns and getHighSpeed', () => {
  it('hands out a new array each time, holding the same records', async () => {
    const { vpns } = setUp();
    await vpns.fetchVpns();
    const first = vpns.vpns();
    const second = vpns.vpns();
    expect(first).not.toBe(second);
    first.forEach((vpn, i) => expect(vpn).toBe(second[i]));

    // Both operations change the array in place. Had the model handed out its own list, it would
    // now be reversed and one record short.
    first.reverse().pop();
    expect(vpns.vpns()).toEqual(second);
  });

  // The second case needs bigint comparison. 9007199254740993 is 2^53 + 1 and rounds to 2^53 as a
  // double, so it would tie with 9007199254740992; a stable sort would then leave the smaller one
  // last. Passing strings keeps the literals from being rounded, and 9 beside 100 catches a sort
  // by text.
  it.each([
    ['5, 9, 7', [5, 9, 7], [5n, 7n, 9n]],
    [
      'that differ only beyond the exact range of a double',
      ['9007199254740993', '100', '9007199254740992', '9'],
      [9n, 100n, 9007199254740992n, 9007199254740993n],
    ],
  ])('on speeds %s returns the fastest and sorts the model list', async (_name, speeds, sorted) => {
    const servers = speeds.map((speed, i) => ({ host: `203.0.113.${i + 1}`, speed }));
    const { vpns } = setUp({ getRelayList: () => Promise.resolve(relayListText(servers)) });
    await vpns.fetchVpns();
    // Copied before the sort, so it must keep the downloaded order even after `getHighSpeed`
    // reorders the model's own list.
    const handedOut = vpns.vpns();

    expect(vpns.getHighSpeed().speed).toBe(sorted.at(-1));
    expect(vpns.vpns().map((vpn) => vpn.speed)).toEqual(sorted);
    expect(handedOut.map((vpn) => vpn.speed)).toEqual(speeds.map(BigInt));
  });

  // A downloaded list without rows differs from no list: `vpns()` returns an empty array instead
  // of throwing, and only the search for a fastest server fails.
  it('fails on an empty list', async () => {
    const { vpns } = setUp({ getRelayList: () => Promise.resolve(relayListText([])) });
    await vpns.fetchVpns();
    expect(vpns.vpns()).toEqual([]);
    expect(() => vpns.getHighSpeed()).toThrow(/empty/);
  });
});

describe('connect and disconnect', () => {
  it('sends "init" then "lunch" with the server and login, and changes nothing until the first report', async () => {
    const { vpns, engineCalls, observer, report } = setUp();
    await vpns.fetchVpns();
    observer.mockClear();
    const server = vpns.getHighSpeed();

    await vpns.connect(server);
    expect(vpns.status).toBe('Not Connected');
    expect(vpns.connectedVpn).toBeNull();
    await settle();
    // Comparing the whole array fixes the order of the two requests and rules out a third.
    // `connect` passes no expiry, which reaches the engine as null.
    expect(engineCalls).toEqual([
      { method: 'init', args: { localizedDescription: 'Tarnwick', providerBundleIdentifier: bundleId } },
      { method: 'lunch', args: { ovpnFileContent: server.ovpn, user: 'vpn', pass: login.password, expireAt: null } },
    ]);
    expect(observer).not.toHaveBeenCalled();

    // This report does not arrive at the model's status callback, so neither status nor server
    // changes; the next one sets both and notifies once.
    await report('profileloaded');
    expect(observer).not.toHaveBeenCalled();
    await report('CONNECTED');
    expect(vpns.status).toBe('CONNECTED');
    expect(vpns.connectedVpn).toBe(server);
    expect(observer).toHaveBeenCalledTimes(1);
  });

  it('does not stop a running tunnel first; reports then belong to the newer server', async () => {
    const { vpns, engineCalls, report } = setUp();
    await vpns.fetchVpns();
    const [a, b] = vpns.vpns();
    await vpns.connect(a);
    await vpns.connect(b);
    await settle();
    // Each `connect` passes a callback bound to its own server. The report lands in the newer one,
    // and even a status short of CONNECTED sets `connectedVpn`.
    await report('WAIT');

    expect(engineCalls.map(({ method }) => method)).toEqual(['init', 'lunch', 'init', 'lunch']);
    expect(vpns.connectedVpn).toBe(b);
  });

  it('disconnect sends "stop" and notifies once even when nothing was connected', async () => {
    const { vpns, engineCalls, observer } = setUp();
    vpns.disconnect();
    // Checked before settling, because `disconnect` updates the model and notifies synchronously;
    // only the "stop" request needs time to arrive.
    expect(observer).toHaveBeenCalledTimes(1);
    expect(vpns.status).toBe('Not Connected');
    expect(vpns.connectedVpn).toBeNull();
    await settle();
    expect(engineCalls).toEqual([{ method: 'stop', args: null }]);
  });

  it('a report after disconnect moves the model back to that report and the last server', async () => {
    const { vpns, observer, report } = setUp();
    await vpns.fetchVpns();
    const server = vpns.vpns()[2];
    await vpns.connect(server);
    await settle();
    await report('CONNECTED');
    vpns.disconnect();
    expect(vpns.connectedVpn).toBeNull();

    // `disconnect` clears the model but leaves the status callback of the last `connect` in place,
    // so a late report restores that server. The four notifications are the fetch, CONNECTED, the
    // disconnect and EXITING.
    await report('EXITING');
    expect(vpns.status).toBe('EXITING');
    expect(vpns.connectedVpn).toBe(server);
    expect(observer).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['a refused "stop"', (vpns: Vpns) => vpns.disconnect(), 'stop'],
    ['an unexpected "lunch" reply', (vpns: Vpns) => void vpns.connect(vpns.vpns()[0]), 'lunch'],
  ])('writes %s to the log, without the password, and leaves the model alone', async (_name, act, request) => {
    // For "stop" the logged line reads: The engine request "stop" failed: EngineError 5: No
    // tunnel. The "lunch" reply carries the password on purpose, to prove that the description of
    // an unexpected reply does not repeat it. Bridge and model share this log, so the single line
    // counts for both.
    const { vpns, log } = setUp({
      answer: ({ method }) =>
        method === 'stop'
          ? Promise.reject(new EngineError('5', 'No tunnel'))
          : Promise.resolve(method === 'lunch' ? { echoed: login.password } : null),
    });
    await vpns.fetchVpns();
    act(vpns);
    await settle();

    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(`"${request}" failed`);
    expect(log.lines.join('\n')).not.toContain(login.password);
    expect(vpns.status).toBe('Not Connected');
  });
});

describe('observers', () => {
  it('are told in order of registration; one removed during a notification is skipped', () => {
    const { vpns, observer } = setUp();
    const order: string[] = [];
    const second = () => order.push('second');
    vpns.removeObserver(observer);
    // `notify` walks a copy of the observers but checks that each is still registered before
    // calling it, so `second` is skipped in the very round that removes it. In the next round the
    // removal finds nothing and does nothing.
    vpns.addObserver(() => {
      order.push('first');
      vpns.removeObserver(second);
    });
    vpns.addObserver(second);
    vpns.addObserver(() => order.push('third'));

    vpns.disconnect();
    vpns.disconnect();
    expect(order).toEqual(['first', 'third', 'first', 'third']);
    expect(observer).not.toHaveBeenCalled();
  });
});

describe('fetchRelayList', () => {
  // Puts the real global `fetch` back, so the spy does not leak into later tests.
  afterEach(() => jest.restoreAllMocks());

  it('makes one plain GET and decodes the body bytes by the declared charset', async () => {
    // The "ç" has code 231, which fits one byte in Latin-1 but is not valid UTF-8 on its own, so
    // decoding by the wrong charset would change the text. The 500 status below shows that the
    // status does not stop the body from being returned.
    const latin1 = relayListText([{ host: '203.0.113.1', speed: 1, country: 'Curaçao', countryCode: 'CW' }]);
    const bytes = Uint8Array.from(latin1, (ch) => ch.charCodeAt(0));
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(
        new Response(bytes, { status: 500, headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' } }),
      );

    await expect(fetchRelayList(url)).resolves.toBe(latin1);
    expect(fetchSpy).toHaveBeenCalledWith(url);
  });
});
