/*
 * Exercises the Vpns model from the download of the relay list to the tunnel's status, its reason
 * line, server fallback, probing and the kept list. Most tests build the model with setUp over the
 * real OpenvpnBridge and an in-memory channel: calls such as "init", "lunch" and "probe" travel to
 * a recorded engine end, and statuses travel back through report. Time is a ManualClock shared by
 * model and simulated engine, so deadlines pass only on clock.advance, while settle waits for
 * queued promise work without moving that clock. Tests therefore act first, settle or advance
 * next, and only then check the model, its observers and the recorded calls.
 */
import { MemoryLog } from '../log/debugLog';
import { createInMemoryChannelPair } from '../tunnel/inMemoryChannel';
import { ManualClock } from '../tunnel/manualClock';
import {
  EngineError,
  type ChannelLoss,
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
} from '../tunnel/methodChannel';
import { NoEngineError } from '../tunnel/noEngineError';
import { OpenvpnBridge } from '../tunnel/openvpnBridge';
import { probeBounds } from '../tunnel/probeBounds';
import {
  attachSimulatedEngine,
  authFailureHost,
  firstRemoteHost,
  rejectedProfileHost,
  simulatedRoundTripMs,
  unreachableHost,
} from '../tunnel/simulatedEngine';
import {
  ChannelClosedError,
  createWebSocketChannel,
  inUseElsewhereCloseCode,
  type WebSocketLike,
} from '../tunnel/webSocketChannel';
import { encodeKeptList, keptListLimit, keptRelayListKey, type TextStore } from './keptRelayList';
import { MemoryKeyValueStore } from '../storage/memoryKeyValueStore';
import { configFor, relayListText, type FixtureServer } from './serverListFixture';
import { RelayListError } from './vpn';
import { fetchRelayList, keepListAfterMs, Vpns, type RelayListGetter } from './vpns';

/**
 * Passed to the model as relayListUrl and expected back unchanged by getRelayList. No test reads
 * from it: the list comes from the getter given to setUp or from a replaced fetch.
 */
const url = 'https://relays.example/api/iphone/';
/**
 * The password is a text that would stand out anywhere else, so the log tests can search for it
 * and a match can only mean that the login was written out.
 */
const login = { user: 'vpn', password: 'not-in-any-log' };
const bundleId = 'app.tarnwick.vpn.PacketTunnel';

/**
 * The speeds run 5, 9, 7, so list order is neither ascending nor descending and the fastest server
 * sits in the middle. A test that mixes up list order and speed order then picks the wrong record
 * and fails.
 */
const threeServers: FixtureServer[] = [
  { host: '203.0.113.1', speed: 5, country: 'Japan', countryCode: 'JP' },
  { host: '203.0.113.2', speed: 9, country: 'Korea Republic of', countryCode: 'KR' },
  { host: '203.0.113.3', speed: 7, country: 'United States', countryCode: 'US' },
];

/** The app's end of a channel that the test can lose, as the web's channel is lost when its socket closes. */
function losableChannel(app: MethodChannel, noEngine: boolean) {
  // Holds one listener: a second onLost call replaces the first, and a loss before any
  // registration is only remembered in the flag below.
  let listener: ((loss: ChannelLoss) => void) | null = null;
  let lost = false;
  const channel: MethodChannel = {
    invokeMethod: (method, args) => {
      // As a release phone build's channel answers: there is nothing to send to.
      if (noEngine) return Promise.reject(new NoEngineError(`no engine: "${method}" was not sent`));
      // Both kinds of loss reject later calls with this same error. Any difference in what the
      // model says on later attempts must therefore come from the loss it was told about, not from
      // the rejection.
      if (lost) return Promise.reject(new ChannelClosedError('The engine channel closed'));
      return app.invokeMethod(method, args);
    },
    // Passed straight through, so losing the channel cuts off only calls from the app; the handler
    // for the engine's reports stays installed.
    setMethodCallHandler: (handler) => app.setMethodCallHandler(handler),
    onLost: (next) => (listener = next),
  };
  // The flag is set before the listener runs, so a call the listener makes in answer to the loss
  // is already rejected and never reaches the engine end.
  const lose = (loss: ChannelLoss) => {
    lost = true;
    listener?.(loss);
  };
  return { channel, lose };
}

/**
 * Each option may be left out. With simulated set, answer is not used; with simulatedProbes set,
 * probe is not used and the call goes on to whichever engine handler is installed.
 */
interface SetUpOptions {
  getRelayList?: RelayListGetter;
  /** The engine answers with this; without it, with null, or with the simulated engine when `simulated`. */
  answer?: MethodCallHandler;
  /** How the engine answers "probe"; without it, as an engine that has no such method (the simulated one too). */
  probe?: MethodCallHandler;
  /** The simulated engine answers "probe" itself. */
  simulatedProbes?: boolean;
  simulated?: boolean;
  noEngine?: boolean;
  keptListStore?: TextStore;
  /**
   * Wall time for dating the kept list, apart from the clock that drives the deadlines. Without it
   * the manual clock's own time serves for both.
   */
  now?: () => number;
}

/**
 * A model over the real bridge and an in-memory channel whose engine end records calls and answers with `answer`
 * or runs the simulated engine; both run on a clock the test moves.
 */
function setUp(options: SetUpOptions = {}) {
  // The two ends of one in-memory channel: the model talks through app, and the test plays the
  // engine on the other end.
  const { app, engine } = createInMemoryChannelPair();
  const clock = new ManualClock();
  const engineCalls: MethodCall[] = [];
  const probeCalls: MethodCall[] = [];
  // Stands between the engine end and whoever answers on it, so calls are recorded in the same way
  // for a fixed answer and for the simulated engine.
  const recordingEngine: MethodChannel = {
    invokeMethod: (method, args) => engine.invokeMethod(method, args),
    // The installed handler is wrapped so that a call is recorded before it is answered, even when
    // the answer is a rejection. A null handler is passed on as null, which keeps removal working.
    setMethodCallHandler: (handler) =>
      engine.setMethodCallHandler(
        handler &&
          ((call) => {
            // Probes go into a list of their own, so tests that compare engineCalls with an exact
            // sequence such as "init", "lunch" need not allow for a probe in between.
            if (call.method !== 'probe') engineCalls.push(call);
            else probeCalls.push(call);
            // Decided ahead of the installed handler, so even the simulated engine looks like one
            // without "probe" unless a test asks otherwise. That is what sends the fallback tests
            // down the path of trying servers in turn.
            if (call.method === 'probe' && options.simulatedProbes !== true) {
              return options.probe
                ? options.probe(call)
                : Promise.reject(new EngineError('unknownMethod', 'Unknown method "probe"'));
            }
            return handler(call);
          }),
      ),
    // Does nothing, because losses are staged at the app's end by losableChannel and not here.
    onLost: () => {},
  };
  // The simulated engine gets the same clock as the model, so its delays and the model's deadlines
  // keep their order within one clock.advance.
  if (options.simulated) attachSimulatedEngine(recordingEngine, { clock });
  else recordingEngine.setMethodCallHandler((call) => (options.answer ? options.answer(call) : Promise.resolve(null)));
  // One log serves both bridge and model, so a test that counts lines counts what either of them
  // wrote.
  const log = new MemoryLog();
  const getRelayList = options.getRelayList ?? (() => Promise.resolve(relayListText(threeServers)));
  const { channel, lose } = losableChannel(app, options.noEngine === true);
  const vpns = new Vpns({
    bridge: new OpenvpnBridge(channel, log),
    relayListUrl: url,
    login,
    providerBundleIdentifier: bundleId,
    getRelayList,
    log,
    clock,
    ...(options.keptListStore ? { keptListStore: options.keptListStore } : {}),
    now: options.now ?? (() => clock.now),
  });
  // Registered before any test code runs, so it counts from the first notification. Tests that
  // care about one stretch only call mockClear at its start.
  const observer = jest.fn();
  vpns.addObserver(observer);
  // The status is the method name itself and carries no arguments. A report therefore never says
  // which server it is about; the model has to work that out.
  const report = (status: string) => engine.invokeMethod(status, null);
  /** The hosts that "lunch" was sent for, in order. */
  const lunchedHosts = () =>
    engineCalls
      .filter(({ method }) => method === 'lunch')
      .map(({ args }) => firstRemoteHost((args as { ovpnFileContent: string }).ovpnFileContent));
  return { vpns, engineCalls, probeCalls, log, observer, report, clock, lose, lunchedHosts };
}

/** Lets every queued channel hop run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A promise settled from outside, which lets a test choose the order in which overlapping
 * downloads finish. The executor runs at once inside the constructor, so resolve is assigned
 * before the function returns; the "!" tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a new Vpns', () => {
  // Reading before the first fetch throws instead of giving an empty array, which keeps "no list
  // yet" apart from a list that was read and holds no servers.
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
    // The second observer reads the list during the notification itself. If the model notified
    // before storing the list, vpns() would throw here, as it does on a new model.
    const seenAtNotification: string[][] = [];
    vpns.addObserver(() => seenAtNotification.push(vpns.vpns().map((vpn) => vpn.country)));

    await vpns.fetchVpns();

    expect(getRelayList).toHaveBeenCalledWith(url);
    expect(observer).toHaveBeenCalledTimes(1);
    expect(seenAtNotification).toEqual([['Japan', 'Korea Republic of', 'United States']]);
    expect(vpns.hasList).toBe(true);
    // Index 1 is still the second row because nothing has sorted the list yet. The speed is
    // compared with 9n since records hold a bigint, and ovpn with the decoded configuration, not
    // its Base64.
    expect(vpns.vpns()[1]).toMatchObject({ countryCode: 'KR', ping: '12', speed: 9n, ovpn: configFor('203.0.113.2') });
  });

  // In the first case the three good servers come before the bad one, so they are already built
  // when parsing throws. A model that stored servers as they were read would show a changed list.
  it.each([
    [
      'the last row fails to parse',
      () => Promise.resolve(relayListText([...threeServers, { host: 'x', speed: 'fast' }])),
    ],
    ['the download fails', () => Promise.reject(new TypeError('Network request failed'))],
  ])('when %s: fails and leaves list, status and server untouched, telling nobody', async (_name, failingGet) => {
    // The getter goes through a variable, so one model can fetch well first and fail later.
    let get: RelayListGetter = () => Promise.resolve(relayListText(threeServers));
    const { vpns, observer, report } = setUp({ getRelayList: (u) => get(u) });
    await vpns.fetchVpns();
    const before = vpns.vpns();
    await vpns.connect(before[0]);
    await settle();
    await report('CONNECTED');
    // Forgets the notifications of the good fetch and the connection, leaving the failed fetch
    // alone to be counted.
    observer.mockClear();

    get = failingGet;
    await expect(vpns.fetchVpns()).rejects.toThrow();
    expect(vpns.vpns()).toEqual(before);
    // Equality alone would also accept records built anew. Identity is checked because two records
    // are the same server only if they are one object, and connectedVpn points at one of them.
    vpns.vpns().forEach((vpn, i) => expect(vpn).toBe(before[i]));
    expect(vpns.status).toBe('CONNECTED');
    expect(vpns.connectedVpn).toBe(before[0]);
    expect(observer).not.toHaveBeenCalled();
  });

  // Two kinds of reason are told apart: one left by a finished attempt, which a new list clears,
  // and a progress line of an attempt still running, which it must leave in place.
  it('drops the reason of an attempt on the old list, but not while an attempt runs', async () => {
    const { vpns, report } = setUp();
    await vpns.fetchVpns();
    await vpns.connect(vpns.vpns()[0]);
    await settle();
    await report('AUTH_FAILED');
    expect(vpns.reason).toBe('The server refused the login');

    await vpns.fetchVpns();
    expect(vpns.reason).toBeNull();

    // Started through connectFastest, the same "AUTH_FAILED" does not end the run but moves it to
    // the second of three servers, so the attempt is still going when the list is fetched again.
    await vpns.connectFastest(vpns.getHighSpeed());
    await settle();
    await report('AUTH_FAILED');
    const trying = vpns.reason;
    expect(trying).toMatch(/Trying the next fastest server, 2 of 3$/);
    await vpns.fetchVpns();
    expect(vpns.reason).toBe(trying);
  });

  it('fails with the parse error itself', async () => {
    // The text has no header row and no end marker, so it falls below the three rows
    // parseRelayList requires. The class check shows that its error reaches the caller unwrapped.
    const { vpns } = setUp({ getRelayList: () => Promise.resolve('*vpn_servers\r\n') });
    await expect(vpns.fetchVpns()).rejects.toBeInstanceOf(RelayListError);
  });

  it('keeps the list of the fetch that finishes last when two overlap', async () => {
    const slow = deferred<string>();
    const fast = deferred<string>();
    const pending = [slow, fast];
    // The getter hands out the promises in call order: the first fetch waits on slow and the
    // second on fast. Resolving them in reverse makes the older request finish last.
    const { vpns, observer } = setUp({ getRelayList: () => pending.shift()!.promise });

    const first = vpns.fetchVpns();
    const second = vpns.fetchVpns();
    fast.resolve(relayListText([{ host: '203.0.113.8', speed: 1, country: 'Fastland' }]));
    await second;
    slow.resolve(relayListText([{ host: '203.0.113.9', speed: 1, country: 'Slowland' }]));
    await first;

    // The order of finishing decides, not the order of starting. Both fetches store their list and
    // notify, hence two calls, and the older request's answer stays.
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

    // Reorders and shortens the array that was handed out. If it were the model's own, the next
    // call would return two servers in reverse order.
    first.reverse().pop();
    expect(vpns.vpns()).toEqual(second);
  });

  // The large speeds are strings because a number literal would already be rounded.
  // 9007199254740993 has no exact double and becomes 9007199254740992, so comparing as numbers
  // would see a tie and could leave the slower of the two in last place.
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
    // Taken before getHighSpeed sorts. The last check compares it with the input order, so the
    // sort must not reach into arrays already handed out.
    const handedOut = vpns.vpns();

    // The model's list ends up ascending, which puts the fastest server last: for 5, 9, 7 it
    // becomes 5, 7, 9 and 9 is returned.
    expect(vpns.getHighSpeed().speed).toBe(sorted.at(-1));
    expect(vpns.vpns().map((vpn) => vpn.speed)).toEqual(sorted);
    expect(handedOut.map((vpn) => vpn.speed)).toEqual(speeds.map(BigInt));
  });

  // Marker, header and end marker make three rows, the least the parser accepts, so an empty list
  // is a successful fetch. Only asking for the fastest server fails, since there is none to
  // return.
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

    // Awaiting connect is not waiting for the tunnel. Status and connected server stay as they
    // were until the engine reports, so the screen never shows a server the engine has not spoken
    // about.
    await vpns.connect(server);
    expect(vpns.status).toBe('Not Connected');
    expect(vpns.connectedVpn).toBeNull();
    await settle();
    // An engine without "probe" is asked once; the line that said so goes with its answer.
    expect(vpns.reason).toBeNull();
    observer.mockClear();
    // The whole call objects are compared, so a changed argument name or an extra call fails. The
    // configuration goes out exactly as the record holds it.
    expect(engineCalls).toEqual([
      { method: 'init', args: { localizedDescription: 'Tarnwick', providerBundleIdentifier: bundleId } },
      { method: 'lunch', args: { ovpnFileContent: server.ovpn, user: 'vpn', pass: login.password, expireAt: null } },
    ]);
    expect(observer).not.toHaveBeenCalled();

    // "profileloaded" says something about the profile but is not a tunnel status, so observers
    // hear nothing. "CONNECTED" then changes status and server together, in one notification.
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
    await settle();
    await vpns.connect(b);
    await settle();
    // The report names no server. The model credits it to the server of the latest connect, which
    // is why b is shown although a's tunnel was never told to stop.
    await report('WAIT');

    expect(engineCalls.map(({ method }) => method)).toEqual(['init', 'lunch', 'init', 'lunch']);
    expect(vpns.connectedVpn).toBe(b);
  });

  // The notification and the reset state are there as soon as disconnect returns; only "stop"
  // needs settle to cross the channel. The engine is told even if the model knows of no tunnel,
  // since it might still be running one.
  it('disconnect sends "stop" and notifies once even when nothing was connected', async () => {
    const { vpns, engineCalls, observer } = setUp();
    vpns.disconnect();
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

    // A report is believed even after disconnect, and brings back the last server with it. It is
    // the sixth notification: the fetch, two for the line shown while probing, "CONNECTED", the
    // disconnect and this one.
    await report('EXITING');
    expect(vpns.status).toBe('EXITING');
    expect(vpns.connectedVpn).toBe(server);
    // Two of them the line under the status while the engine was asked to probe.
    expect(observer).toHaveBeenCalledTimes(6);
  });

  it.each([
    ['a refused "stop"', (vpns: Vpns) => vpns.disconnect(), 'stop'],
    ['an unexpected "lunch" reply', (vpns: Vpns) => void vpns.connect(vpns.vpns()[0]), 'lunch'],
  ])('writes %s to the log, without the password', async (_name, act, request) => {
    // Only the "stop" case rejects. "lunch" is answered with an object that contains the password,
    // so a log line quoting the unexpected reply would give it away.
    const { vpns, log } = setUp({
      answer: ({ method }) =>
        method === request && method === 'stop'
          ? Promise.reject(new EngineError('5', 'No tunnel'))
          : Promise.resolve(method === 'lunch' ? { echoed: login.password } : null),
    });
    await vpns.fetchVpns();
    act(vpns);
    await settle();

    // Exactly one line: in the "lunch" case the engine's refusal of "probe" came first, and that
    // is not logged as a failure.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(`"${request}" failed`);
    expect(log.lines.join('\n')).not.toContain(login.password);
    expect(vpns.status).toBe('Not Connected');
  });
});

/** Fastest first: a dead server, one that refuses the login, then three that work. */
const flakyServers: FixtureServer[] = [
  { host: '203.0.113.50', speed: 10, country: 'Slowland' },
  { host: unreachableHost, speed: 90, country: 'Deadland' },
  { host: '203.0.113.30', speed: 60, country: 'Fourthland' },
  { host: authFailureHost, speed: 80, country: 'Refuseland' },
  { host: '203.0.113.20', speed: 70, country: 'Workland' },
];

/**
 * The simulated engine without probes: servers can be found dead or refusing only by trying them
 * one after another.
 */
const simulatedFlaky = () =>
  setUp({ simulated: true, getRelayList: () => Promise.resolve(relayListText(flakyServers)) });

/** Every value `read` takes, one per notification, leaving out repeats. */
function recordChanges<T>(vpns: Vpns, read: () => T): T[] {
  // Compares with the value before the first notification, so a notification that leaves it alone
  // adds nothing. Only neighbours are compared: a value that comes back later, such as null
  // between two reasons, is recorded again.
  const seen: T[] = [];
  let last = read();
  vpns.addObserver(() => {
    const value = read();
    if (value !== last) seen.push(value);
    last = value;
  });
  return seen;
}

describe('the deadline of an attempt', () => {
  it('ends a server that never connects after 20 s, stops the engine for it and says why', async () => {
    const { vpns, clock, engineCalls, lunchedHosts } = simulatedFlaky();
    await vpns.fetchVpns();
    const dead = vpns.vpns().find((vpn) => vpn.country === 'Deadland')!;
    await vpns.connect(dead);

    // Stops 100 ms short of the 20 s limit. The engine's own retries show as "RECONNECTING", which
    // must neither end the attempt nor restart its time.
    await clock.advance(19_900);
    expect(vpns.status).toBe('RECONNECTING');
    expect(vpns.connectedVpn).toBe(dead);
    expect(vpns.reason).toBeNull();

    // Completes 19,900 + 100 = 20,000 ms, the moment the deadline falls due.
    await clock.advance(100);
    expect(vpns.status).toBe('Not Connected');
    expect(vpns.connectedVpn).toBeNull();
    expect(vpns.reason).toBe('The server did not answer in 20 s');
    expect(engineCalls.at(-1)?.method).toBe('stop');
    // A server picked by hand gets no fallback, and the stopped engine reports nothing more.
    await clock.advance(60_000);
    expect(lunchedHosts()).toEqual([unreachableHost]);
    expect(vpns.status).toBe('Not Connected');
  });

  // The deadline covers only the time until the first "CONNECTED". The 120 s that pass here are
  // six times its length, so a timer left running would certainly have ended the tunnel.
  it('no longer applies once connected: a reconnecting tunnel is left to the engine', async () => {
    const { vpns, clock, report } = setUp();
    await vpns.fetchVpns();
    await vpns.connect(vpns.vpns()[0]);
    await settle();
    await report('CONNECTED');
    await report('RECONNECTING');
    await clock.advance(120_000);
    expect(vpns.status).toBe('RECONNECTING');
    expect(vpns.reason).toBeNull();
  });

  it('is called off when the user disconnects', async () => {
    const { vpns, clock, report } = setUp();
    await vpns.fetchVpns();
    await vpns.connect(vpns.vpns()[0]);
    await settle();
    await report('WAIT');
    vpns.disconnect();
    // Goes past the 20 s limit. A deadline that survived the disconnect would fire here and put up
    // a reason for an attempt the user had already given up.
    await clock.advance(30_000);
    expect(vpns.reason).toBeNull();
    expect(vpns.status).toBe('Not Connected');
  });
});

describe('the reason an attempt ended', () => {
  // The refused option stands in quotes within the message, and the expected reason repeats just
  // that word in brackets. The rest of the engine's wording is not shown to the user.
  const pluginRefusal = new EngineError(
    '3',
    'line 7: option "plugin" is not allowed: it loads a plugin or crypto module',
  );
  // Takes a function rather than a promise, so a rejection is created only when "lunch" arrives.
  // One created while the table is built would count as an unhandled rejection. Other methods,
  // "init" and "stop" among them, succeed with null.
  const lunchAnswer =
    (answer: () => Promise<unknown>): MethodCallHandler =>
    ({ method }) =>
      method === 'lunch' ? answer() : Promise.resolve(null);

  // Each row gives a name, the options for setUp, the statuses to report after "lunch", and the
  // reason expected. Rows without reports fail through the engine's answer; rows with reports have
  // "lunch" accepted first and fail afterwards.
  it.each<[string, SetUpOptions, string[], string]>([
    ['the login is refused', { simulated: true }, [], 'The server refused the login'],
    [
      'the settings are refused',
      { answer: lunchAnswer(() => Promise.reject(pluginRefusal)) },
      [],
      "This server's settings ask for something Tarnwick never allows (plugin)",
    ],
    [
      'the engine refuses the profile without saying why',
      { answer: lunchAnswer(() => Promise.reject(new EngineError('3', null))) },
      [],
      "This server's settings ask for something Tarnwick never allows",
    ],
    [
      'the profile fails to load after an accepted "lunch"',
      {},
      ['profileloadfailed'],
      "This server's settings ask for something Tarnwick never allows",
    ],
    [
      "openvpn cannot load the server's certificate or key",
      {},
      ['profileloaded', 'CONFIG_UNLOADABLE'],
      "This server's certificate or key is damaged and cannot be loaded",
    ],
    [
      'the engine cannot start openvpn',
      { answer: lunchAnswer(() => Promise.reject(new EngineError('4', 'openvpn could not be started'))) },
      [],
      'The VPN engine could not start the tunnel (error 4)',
    ],
    [
      'a block of the settings is refused',
      { answer: lunchAnswer(() => Promise.reject(new EngineError('3', 'line 9: block <connection> is not allowed'))) },
      [],
      "This server's settings ask for something Tarnwick never allows (<connection>)",
    ],
    [
      "the user refuses the phone's VPN permission",
      { answer: lunchAnswer(() => Promise.reject(new EngineError('5', 'permission refused'))) },
      [],
      'Tarnwick was not allowed to set up a VPN on this phone',
    ],
    [
      'the settings name no server',
      { answer: lunchAnswer(() => Promise.reject(new EngineError('2', 'the configuration names no remote server'))) },
      [],
      "This server's settings name no address to connect to",
    ],
    ['the build has no engine', { noEngine: true }, [], 'No VPN engine in this build'],
    ['the tunnel ends before it is up', {}, ['WAIT', 'DISCONNECTED'], 'The server ended the connection'],
    ['openvpn exits before the tunnel is up', {}, ['WAIT', 'EXITING'], 'The server ended the connection'],
  ])(
    'when %s: back to "Not Connected" with the reason, the engine stopped',
    async (_name, options, reports, reason) => {
      const { vpns, clock, report, engineCalls } = setUp({
        ...options,
        // Placed after the spread, so this one-server list is used in every row. Its host is the
        // one whose login the simulated engine refuses; rows with a fixed answer never look at it.
        getRelayList: () => Promise.resolve(relayListText([{ host: authFailureHost, speed: 1 }])),
      });
      await vpns.fetchVpns();
      await vpns.connect(vpns.vpns()[0]);
      await settle();
      for (const status of reports) await report(status);
      // Long enough for the simulated refusal to arrive, yet well under the 20 s deadline, so the
      // reason found cannot be the one for a server that did not answer.
      await clock.advance(5_000);

      expect(vpns.reason).toBe(reason);
      expect(vpns.status).toBe('Not Connected');
      expect(vpns.connectedVpn).toBeNull();
      // Without an engine there is nothing to stop.
      expect(engineCalls.filter(({ method }) => method === 'stop')).toHaveLength(options.noEngine ? 0 : 1);
    },
  );

  it('goes away on the next attempt', async () => {
    const { vpns, clock } = simulatedFlaky();
    await vpns.fetchVpns();
    const [refusing, working] = ['Refuseland', 'Workland'].map(
      (country) => vpns.vpns().find((v) => v.country === country)!,
    );
    await vpns.connect(refusing);
    await clock.advance(5_000);
    expect(vpns.reason).toBe('The server refused the login');

    await vpns.connect(working);
    // Checked before any time passes, so the old reason is gone as soon as the new attempt starts
    // and not only once it succeeds. What stands in its place may be a progress line, hence the
    // negative check.
    expect(vpns.reason).not.toBe('The server refused the login');
    await clock.advance(5_000);
    expect(vpns.status).toBe('CONNECTED');
    expect(vpns.reason).toBeNull();
  });

  it('says the tunnel ended when a connected tunnel goes down, and tries no other server', async () => {
    const { vpns, report, lunchedHosts } = setUp();
    await vpns.fetchVpns();
    // Begun through connectFastest on purpose: this run could move on to other servers, but that
    // ends with "CONNECTED". A tunnel lost later is reported and not replaced by one to another
    // server.
    await vpns.connectFastest(vpns.getHighSpeed());
    await settle();
    await report('CONNECTED');
    await report('DISCONNECTED');
    await settle();
    expect(vpns.status).toBe('Not Connected');
    expect(vpns.reason).toBe('The server ended the connection');
    expect(lunchedHosts()).toHaveLength(1);
  });
});

describe('"Random Location" fallback', () => {
  it('tries the fastest, then the next fastest, naming each failure, and stops at the first "CONNECTED"', async () => {
    const { vpns, clock, lunchedHosts } = simulatedFlaky();
    await vpns.fetchVpns();
    const reasons = recordChanges(vpns, () => vpns.reason);

    await vpns.connectFastest(vpns.getHighSpeed());
    // The dead server uses up 20 s, which leaves 10 s for the refusal and for the third server to
    // connect.
    await clock.advance(30_000);

    // The order follows the speeds 90, 80 and 70, not the rows of the list. The run stops at the
    // third because it connects.
    expect(lunchedHosts()).toEqual([unreachableHost, authFailureHost, '203.0.113.20']);
    expect(vpns.status).toBe('CONNECTED');
    expect(vpns.connectedVpn?.country).toBe('Workland');
    expect(reasons).toEqual([
      // The first tap asks the engine to probe; this one has no "probe", and the servers are tried in turn.
      'Asking the 5 fastest servers which of them answer',
      null,
      'The server did not answer in 20 s. Trying the next fastest server, 2 of 3',
      'The server refused the login. Trying the next fastest server, 3 of 3',
      null,
    ]);
  });

  it('ends with a clear reason when the three fastest all fail, and tries no fourth', async () => {
    // The fourth server would connect if it were tried, so a run that went beyond three would end
    // in "CONNECTED" and fail the test.
    const servers: FixtureServer[] = [
      { host: unreachableHost, speed: 90 },
      { host: authFailureHost, speed: 80 },
      { host: '192.0.2.30', speed: 70 },
      { host: '203.0.113.20', speed: 60 },
    ];
    const { vpns, clock, lunchedHosts, engineCalls } = setUp({
      simulated: true,
      getRelayList: () => Promise.resolve(relayListText(servers)),
    });
    await vpns.fetchVpns();
    await vpns.connectFastest(vpns.getHighSpeed());
    await clock.advance(60_000);

    expect(lunchedHosts()).toEqual([unreachableHost, authFailureHost, '192.0.2.30']);
    expect(vpns.status).toBe('Not Connected');
    // The final line joins the reason of the last failure with a summary of the run, so the user
    // learns both why the last server failed and that the search is over.
    expect(vpns.reason).toBe(
      "This server's settings ask for something Tarnwick never allows. None of the 3 fastest servers connected",
    );
    expect(engineCalls.at(-1)?.method).toBe('stop');
  });

  it('skips the servers that failed in this run until a refresh brings a new list', async () => {
    const { vpns, clock, lunchedHosts } = simulatedFlaky();
    await vpns.fetchVpns();
    await vpns.connectFastest(vpns.getHighSpeed());
    await clock.advance(30_000);
    vpns.disconnect();

    // getHighSpeed still returns the dead server, as it looks at speed alone. Passing over the
    // failed ones is done inside connectFastest.
    await vpns.connectFastest(vpns.getHighSpeed());
    await clock.advance(5_000);
    // The first three entries belong to the first run. Both servers that failed there are skipped,
    // so this run goes straight to the one that worked.
    expect(lunchedHosts().slice(3)).toEqual(['203.0.113.20']);
    expect(vpns.status).toBe('CONNECTED');

    await vpns.fetchVpns();
    await vpns.connectFastest(vpns.getHighSpeed());
    await clock.advance(1_000);
    // Four tries came before. With the new list the failures are forgotten and the fastest server,
    // dead as it is, comes first again; one second is enough to see it sent.
    expect(lunchedHosts().slice(4)).toEqual([unreachableHost]);
  });

  it('does not move on when the engine itself is lost', async () => {
    const { vpns, clock, lose, lunchedHosts } = simulatedFlaky();
    await vpns.fetchVpns();
    await vpns.connectFastest(vpns.getHighSpeed());
    // The first server is still being tried when the channel goes. The 60 s that follow would
    // cover three full deadlines, so any move to another server would show in the list.
    await clock.advance(1_000);
    lose('closed');
    await clock.advance(60_000);
    expect(lunchedHosts()).toEqual([unreachableHost]);
    expect(vpns.reason).toBe('Lost contact with the VPN engine');
  });
});

describe('with an engine that probes', () => {
  // Both flags are needed: simulated installs the engine, and simulatedProbes lets "probe" through
  // to it instead of being refused on the way.
  const probingFlaky = (servers: FixtureServer[] = flakyServers) =>
    setUp({ simulated: true, simulatedProbes: true, getRelayList: () => Promise.resolve(relayListText(servers)) });

  it('"Random Location" asks the fastest at once and tries those that answered, fastest first', async () => {
    const { vpns, clock, lunchedHosts, probeCalls } = probingFlaky();
    await vpns.fetchVpns();
    const reasons = recordChanges(vpns, () => vpns.reason);

    await vpns.connectFastest(vpns.getHighSpeed());
    expect(vpns.reason).toBe('Asking the 5 fastest servers which of them answer');
    // Less than the 20 s deadline, so the run can only have reached a working server by leaving
    // out the silent one, not by waiting for it to time out.
    await clock.advance(10_000);

    expect(probeCalls).toHaveLength(1);
    // The silent fastest server is never lunched: the refusing one answered and goes first, then the next.
    expect(lunchedHosts()).toEqual([authFailureHost, '203.0.113.20']);
    expect(vpns.status).toBe('CONNECTED');
    expect(vpns.connectedVpn?.country).toBe('Workland');
    expect(reasons).toEqual([
      'Asking the 5 fastest servers which of them answer',
      null,
      'The server refused the login. Trying the next fastest server, 2 of 5',
      null,
    ]);
    // The probe's answer also supplies a measured time for a server. One that stayed silent has
    // none and reads null, not zero.
    expect(vpns.measuredRoundTrip(vpns.connectedVpn!)).toBe(simulatedRoundTripMs('203.0.113.20'));
    expect(vpns.measuredRoundTrip(vpns.vpns().find((vpn) => vpn.country === 'Deadland')!)).toBeNull();
  });

  it('a silent pick from the drop-down fails within the budget, with a plain reason and no tunnel', async () => {
    const { vpns, clock, lunchedHosts } = probingFlaky();
    await vpns.fetchVpns();
    await vpns.connect(vpns.vpns().find((vpn) => vpn.country === 'Deadland')!);
    expect(vpns.reason).toBe('Checking that the server answers');
    // The probe's time budget replaces the 20 s deadline for a silent server: the attempt ends
    // before any "lunch" is sent, so there is no tunnel to take down.
    await clock.advance(probeBounds.budgetMs);
    expect(vpns.reason).toBe('The server did not answer in 1.5 s');
    expect(vpns.status).toBe('Not Connected');
    expect(lunchedHosts()).toEqual([]);
  });

  it('a silent pick while connected leaves the running tunnel up and still followed', async () => {
    const { vpns, clock, lunchedHosts, report, engineCalls } = probingFlaky();
    await vpns.fetchVpns();
    await vpns.connect(vpns.vpns().find((vpn) => vpn.country === 'Workland')!);
    await clock.advance(5_000);
    expect(vpns.status).toBe('CONNECTED');

    // The probe comes before anything is done to the running tunnel. As this server stays silent,
    // the switch is dropped and only the reason line changes.
    await vpns.connect(vpns.vpns().find((vpn) => vpn.country === 'Deadland')!);
    await clock.advance(probeBounds.budgetMs);
    expect(vpns.reason).toBe('The server did not answer in 1.5 s');
    expect([vpns.status, vpns.connectedVpn?.country]).toEqual(['CONNECTED', 'Workland']);
    expect(lunchedHosts()).toEqual(['203.0.113.20']);

    // When that tunnel later drops, it ends as any tunnel does: stopped, and said why.
    const stopsBefore = engineCalls.filter(({ method }) => method === 'stop').length;
    // The failed pick must not have taken over as the current attempt. If it had, this report
    // would be credited to it, or not followed at all, and no "stop" would be sent.
    await report('DISCONNECTED');
    await settle();
    expect(vpns.status).toBe('Not Connected');
    expect(vpns.reason).toBe('The server ended the connection');
    expect(engineCalls.filter(({ method }) => method === 'stop').length).toBe(stopsBefore + 1);
  });

  it('a refresh while the probe is out keeps its line', async () => {
    const { vpns, clock } = probingFlaky();
    await vpns.fetchVpns();
    await vpns.connect(vpns.vpns().find((vpn) => vpn.country === 'Deadland')!);
    // An attempt counts as running from the moment its probe is sent, so a new list leaves its
    // line alone. The probe's result still arrives afterwards and ends the attempt.
    await vpns.fetchVpns();
    expect(vpns.reason).toBe('Checking that the server answers');
    await clock.advance(probeBounds.budgetMs);
    expect(vpns.reason).toBe('The server did not answer in 1.5 s');
  });

  it('a refused pick says why, as a refused "lunch" would', async () => {
    const { vpns, clock, lunchedHosts } = probingFlaky([{ host: rejectedProfileHost, speed: 5, country: 'Badland' }]);
    await vpns.fetchVpns();
    await vpns.connect(vpns.vpns()[0]);
    await clock.advance(probeBounds.budgetMs);
    // A refusal is an answer of another kind than silence, so the reason speaks of the settings
    // and not of time running out, although no "lunch" was sent to find this out.
    expect(vpns.reason).toBe("This server's settings ask for something Tarnwick never allows");
    expect(lunchedHosts()).toEqual([]);
  });

  it('reuses answers for a minute, then asks again', async () => {
    const { vpns, clock, probeCalls } = probingFlaky();
    await vpns.fetchVpns();
    const working = vpns.vpns().find((vpn) => vpn.country === 'Workland')!;
    await vpns.connect(working);
    await clock.advance(5_000);
    vpns.disconnect();
    // Ten seconds at most separate this pick from the first, so the earlier answer is still used.
    // Disconnecting in between does not discard it.
    await vpns.connect(working);
    await clock.advance(5_000);
    expect(probeCalls).toHaveLength(1);
    expect(vpns.status).toBe('CONNECTED');

    vpns.disconnect();
    // Waits the full reuse time on top of the seconds already spent, so the first answer is too
    // old wherever exactly the limit lies, and the third pick has to ask again.
    await clock.advance(probeBounds.reuseMs);
    await vpns.connect(working);
    await clock.advance(5_000);
    expect(probeCalls).toHaveLength(2);
  });

  it('a card from an earlier list still connects when the new list is empty', async () => {
    let servers: FixtureServer[] = flakyServers;
    const { vpns, clock, lunchedHosts } = setUp({
      simulated: true,
      simulatedProbes: true,
      getRelayList: () => Promise.resolve(relayListText(servers)),
    });
    await vpns.fetchVpns();
    // A record from the first list, held by the caller while the model moves on to an empty one.
    // connectFastest must try it even though the current list offers no server at all.
    const card = vpns.vpns().find((vpn) => vpn.country === 'Deadland')!;
    servers = [];
    await vpns.fetchVpns();
    await vpns.connectFastest(card);
    await clock.advance(probeBounds.budgetMs);
    expect(lunchedHosts()).toEqual([unreachableHost]);
  });

  it('with none answering, says so and tries the fastest in turn as without a probe', async () => {
    // Two ways of not answering: the first server is silent, while the settings of the second are
    // refused. Only the silent one is worth a real attempt, since a refused profile would be
    // refused again.
    const servers: FixtureServer[] = [
      { host: unreachableHost, speed: 90, country: 'Deadland' },
      { host: rejectedProfileHost, speed: 80, country: 'Badland' },
    ];
    const { vpns, clock, lunchedHosts } = probingFlaky(servers);
    await vpns.fetchVpns();
    const reasons = recordChanges(vpns, () => vpns.reason);
    await vpns.connectFastest(vpns.getHighSpeed());
    await clock.advance(probeBounds.budgetMs);
    expect(vpns.reason).toBe('None of the 2 fastest servers answered in 1.5 s. Trying them in turn');
    // Outlasts the 20 s deadline of the one attempt that is left, and would leave room for a
    // second if the refused server were wrongly included.
    await clock.advance(60_000);
    // The refused one cannot connect and is left out.
    expect(lunchedHosts()).toEqual([unreachableHost]);
    expect(reasons.at(-1)).toBe('The server did not answer in 20 s');
  });
});

describe('a lost engine channel', () => {
  // Each row gives the kind of loss, the reason shown at once and the reason given on later
  // attempts. A plain closing changes its wording between the two; use in another tab keeps the
  // same line.
  it.each<[ChannelLoss, string, string]>([
    ['closed', 'Lost contact with the VPN engine', 'The VPN engine is not reachable'],
    ['inUseElsewhere', 'Tarnwick is open in another tab', 'Tarnwick is open in another tab'],
  ])('(%s) ends the tunnel in the model and says so, and why on every later attempt', async (loss, text, later) => {
    const { vpns, report, lose, observer } = setUp();
    await vpns.fetchVpns();
    await vpns.connect(vpns.vpns()[0]);
    await settle();
    await report('CONNECTED');
    observer.mockClear();

    // Nothing is awaited between the loss and the checks, so the model must have ended the tunnel
    // and notified by the time the listener returns, in a single notification.
    lose(loss);
    expect(observer).toHaveBeenCalledTimes(1);
    expect(vpns.status).toBe('Not Connected');
    expect(vpns.connectedVpn).toBeNull();
    expect(vpns.reason).toBe(text);

    await vpns.connect(vpns.vpns()[1]);
    await settle();
    expect(vpns.reason).toBe(later);
    expect(vpns.status).toBe('Not Connected');
    // "Random Location" does not move on to other servers: the engine, not the server, is missing.
    await vpns.connectFastest(vpns.getHighSpeed());
    await settle();
    expect(vpns.reason).toBe(later);
    // A new list does not bring the engine back, so the reason stays.
    await vpns.fetchVpns();
    expect(vpns.reason).toBe(later);
  });
});

describe("the web's engine socket closing", () => {
  it.each([
    [inUseElsewhereCloseCode, 'Tarnwick is open in another tab'],
    [1006, 'Lost contact with the VPN engine'],
  ])('with code %p reads %p', (code, text) => {
    // Collects the close listeners that the channel registers on the fake socket, so the test can
    // close it with a code of its choice.
    const closeListeners: Array<(event: { readonly code?: number }) => void> = [];
    // A readyState of 1 means open, so the channel starts out usable. Sending and closing do
    // nothing, as this test makes no calls.
    const socket: WebSocketLike = {
      readyState: 1,
      send: () => {},
      close: () => {},
      addEventListener: (
        type: string,
        listener: (event: { readonly code?: number; readonly data: unknown }) => void,
      ) => {
        // Other event types are ignored. The listener's parameter type covers messages too, so a
        // null data field is added to the close event.
        if (type === 'close') closeListeners.push((event) => listener({ ...event, data: null }));
      },
    };
    const vpns = new Vpns({
      bridge: new OpenvpnBridge(createWebSocketChannel(socket), new MemoryLog()),
      relayListUrl: url,
      login,
      providerBundleIdentifier: bundleId,
      clock: new ManualClock(),
    });
    // Fired only after the model has been built, when its loss listener is in place. No attempt
    // was made, so the reason appears from the loss alone.
    closeListeners.forEach((listener) => listener({ code }));
    expect(vpns.reason).toBe(text);
    expect(vpns.status).toBe('Not Connected');
  });
});

describe('the kept list', () => {
  // A fixed moment in local time, with the month counted from 0. It differs from the manual
  // clock's time, so a kept date can only have come from the now option.
  const savedAt = new Date(2026, 11, 19, 14, 5).getTime();
  const failingDownload: RelayListGetter = () => Promise.reject(new TypeError('Network request failed'));

  it('is kept on every good download and used, with its date, when a later run cannot download', async () => {
    const store = new MemoryKeyValueStore();
    await store.open();
    const first = setUp({ keptListStore: store, now: () => savedAt });
    // The download resolves before anything is stored. Keeping the list is separate work that
    // starts keepListAfterMs later, which is why settle alone leaves the store without an entry.
    await first.vpns.fetchVpns();
    await settle();
    // Written once the screen the list opens has had its time to draw, not in the same breath.
    expect(store.entries.has(keptRelayListKey)).toBe(false);
    await first.clock.advance(keepListAfterMs);
    expect(store.entries.has(keptRelayListKey)).toBe(true);

    // A second model stands for a later run of the app. It shares only the store with the first,
    // so whatever it shows must have been written there.
    const later = setUp({ keptListStore: store, getRelayList: failingDownload });
    // A failed download does not turn to the kept list by itself: the error goes to the caller,
    // who then asks for the kept list. The single notification belongs to that second step.
    await expect(later.vpns.fetchVpns()).rejects.toThrow(TypeError);
    await expect(later.vpns.useKeptList()).resolves.toBe(true);
    expect(later.observer).toHaveBeenCalledTimes(1);
    expect(later.vpns.vpns()).toEqual(first.vpns.vpns());
    expect(later.vpns.offlineListFrom).toEqual(new Date(savedAt));
  });

  it('gives way to the next good download', async () => {
    const store = new MemoryKeyValueStore({
      [keptRelayListKey]: encodeKeptList({ text: relayListText(threeServers.slice(0, 1)), savedAt })!,
    });
    await store.open();
    // Now runs one minute after the stored date, so the entry written by the new download can be
    // told from the old one by its date as well as its text.
    const { vpns, clock } = setUp({ keptListStore: store, now: () => savedAt + 60_000 });
    await vpns.useKeptList();
    expect(vpns.vpns()).toHaveLength(1);

    await vpns.fetchVpns();
    await clock.advance(keepListAfterMs);
    // Null marks a list that was just downloaded. The date of the kept list must go with it, or
    // the new servers would still be shown as an old list.
    expect(vpns.offlineListFrom).toBeNull();
    expect(vpns.vpns()).toHaveLength(3);
    expect(store.entries.get(keptRelayListKey)).toBe(
      encodeKeptList({ text: relayListText(threeServers), savedAt: savedAt + 60_000 }),
    );
  });

  // Each damaged entry breaks a different part of the kept form: its first line, its date, the
  // list inside, or its length, where only 300 characters are left of a text whose full length is
  // stated.
  it.each([
    ['nothing is kept', null],
    [
      "the form is another version's",
      encodeKeptList({ text: relayListText(threeServers), savedAt })!.replace('list-1', 'list-2'),
    ],
    [
      'the date is damaged',
      `tarnwick-kept-relay-list-1\nyesterday\n${relayListText(threeServers).length}\n${relayListText(threeServers)}`,
    ],
    [
      'the list no longer parses',
      encodeKeptList({ text: relayListText([...threeServers, { host: 'x', speed: 'fast' }]), savedAt }),
    ],
    ['the text is cut short', encodeKeptList({ text: relayListText(threeServers), savedAt })!.slice(0, 300)],
  ])('when %s: none is used, and a damaged one is dropped', async (_name, stored) => {
    const store = new MemoryKeyValueStore(stored === null ? {} : { [keptRelayListKey]: stored });
    await store.open();
    const { vpns, observer, log } = setUp({ keptListStore: store });
    await expect(vpns.useKeptList()).resolves.toBe(false);
    expect(vpns.hasList).toBe(false);
    expect(observer).not.toHaveBeenCalled();
    await settle();
    // Takes a missing entry and an empty one as the same, so it holds for either way of dropping
    // the damaged list.
    expect(store.entries.get(keptRelayListKey) ?? '').toBe('');
    // Having nothing kept is normal, as on a first run, and is not logged. A damaged entry leaves
    // one line.
    expect(log.lines).toHaveLength(stored === null ? 0 : 1);
  });

  it('keeps no list over the limit, and leaves the one kept before', async () => {
    const kept = encodeKeptList({ text: relayListText(threeServers), savedAt })!;
    const store = new MemoryKeyValueStore({ [keptRelayListKey]: kept });
    await store.open();
    // The padding alone is as long as the limit, so the list around it is certain to exceed it. It
    // goes into the marker row, whose content parseRelayList does not look at, so the download
    // still parses.
    const padding = 'x'.repeat(keptListLimit);
    const big = relayListText(threeServers).replace('*vpn_servers', `*vpn_servers${padding}`);
    const { vpns, log } = setUp({ keptListStore: store, getRelayList: () => Promise.resolve(big) });
    await vpns.fetchVpns();
    // The clock is not moved: the list is turned down, and the log told, without waiting for the
    // delay before a write.
    await settle();
    expect(store.entries.get(keptRelayListKey)).toBe(kept);
    expect(log.lines).toEqual([expect.stringContaining('is not kept')]);
  });

  it('survives a store that fails: the download still counts', async () => {
    const store: TextStore = {
      get: () => Promise.reject(new Error('disk full')),
      set: () => Promise.reject(new Error('disk full')),
    };
    const { vpns, log, clock } = setUp({ keptListStore: store });
    await vpns.fetchVpns();
    // Brings on the delayed write, which fails, before the read is tried. The two log lines are
    // therefore expected in that order.
    await clock.advance(keepListAfterMs);
    await expect(vpns.useKeptList()).resolves.toBe(false);
    await settle();
    // Neither failure touches the list in use: a kept list that cannot be read gives false and
    // leaves the downloaded servers in place.
    expect(vpns.vpns()).toHaveLength(3);
    expect(log.lines).toEqual([expect.stringContaining('could not be kept'), expect.stringContaining('does not read')]);
  });
});

describe('observers', () => {
  it('are told in order of registration; one removed during a notification is skipped', () => {
    const { vpns, observer } = setUp();
    const order: string[] = [];
    const second = () => order.push('second');
    vpns.removeObserver(observer);
    vpns.addObserver(() => {
      order.push('first');
      // Removes an observer whose turn in this same round is still to come. It must be skipped at
      // once, and the one after it must not lose its turn because the list became shorter.
      vpns.removeObserver(second);
    });
    vpns.addObserver(second);
    vpns.addObserver(() => order.push('third'));

    vpns.disconnect();
    // The second round shows that the removal lasts. It also shows that disconnect notifies each
    // time, even if the status was "Not Connected" already.
    vpns.disconnect();
    expect(order).toEqual(['first', 'third', 'first', 'third']);
    expect(observer).not.toHaveBeenCalled();
  });
});

describe('fetchRelayList', () => {
  // The spy replaces the global fetch, so it has to be undone or it would stay in place for later
  // tests.
  afterEach(() => jest.restoreAllMocks());

  it('makes one plain GET and decodes the body bytes by the declared charset', async () => {
    const latin1 = relayListText([{ host: '203.0.113.1', speed: 1, country: 'Curaçao', countryCode: 'CW' }]);
    // One byte for each character, which works because their codes are all below 256. "ç" becomes
    // the single byte 231, which is not valid UTF-8 before "a", so decoding without regard to the
    // declared charset could not give the text back.
    const bytes = Uint8Array.from(latin1, (ch) => ch.charCodeAt(0));
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(
        new Response(bytes, { status: 500, headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' } }),
      );

    // The response carries status 500 and its body is still returned: fetchRelayList does not
    // judge by the status, and leaves it to the parser to turn down a body that is not a list.
    await expect(fetchRelayList(url)).resolves.toBe(latin1);
    // The address is the only argument, so the request is a GET with default settings and no
    // headers of its own.
    expect(fetchSpy).toHaveBeenCalledWith(url);
  });
});
