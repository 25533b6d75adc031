/*
 * Exercises the adapter that turns channel calls into calls on the native module, and the module's
 * events into inbound calls. Each test sends requests through the channel, then compares what the
 * fake engine recorded with the methods the app's handler heard. Where order matters, an engine
 * method is replaced by one whose promise the test settles itself, so a request can be held half
 * done. Jest's fake timers stand in for real delays, so events arrive only as a test advances the
 * time.
 */
import { MemoryLog } from '../log/debugLog';
import { EngineError, type MethodCall } from './methodChannel';
import { createNativeEngineChannel } from './nativeEngineChannel';
import { OpenvpnBridge } from './openvpnBridge';
import { unreachableHost } from './simulatedEngine';
import { CodedError, FakeOpenvpnEngine } from './testing/fakeOpenvpnEngine';

const configFor = (host: string) => `client\nremote ${host} 1194\n`;
/**
 * The channel names the login `user` and `pass`, while the module's start records it as `user` and
 * `password`; the first test checks that renaming.
 */
const lunchArgs = (host: string) => ({ ovpnFileContent: configFor(host), user: 'vpn', pass: 'qzj', expireAt: null });

/** The adapter over `engine`, with every inbound call it makes recorded. */
function setUp(engine = new FakeOpenvpnEngine()) {
  // Call this once per test: tunnel ids and recorded calls belong to the engine and channel made
  // here. The handler answers null to every call, so it records order without affecting the flow.
  const channel = createNativeEngineChannel(engine);
  const calls: string[] = [];
  channel.setMethodCallHandler(({ method }: MethodCall) => {
    calls.push(method);
    return Promise.resolve(null);
  });
  return { engine, channel, calls };
}

// `advanceTimersByTimeAsync` also lets promise callbacks run between timers, which the chained
// replies and events need; the synchronous variant would not.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the native engine channel', () => {
  it('hands "init" and "lunch" to register and start, the login beside the configuration', async () => {
    const { engine, channel } = setUp();
    await channel.invokeMethod('init', { localizedDescription: 'Tarnwick', providerBundleIdentifier: 'app.x.Tunnel' });
    await channel.invokeMethod('lunch', lunchArgs('203.0.113.5'));
    expect(engine.registrations).toEqual([
      { localizedDescription: 'Tarnwick', providerBundleIdentifier: 'app.x.Tunnel' },
    ]);
    // The first start carries `tunnelId` 1. Later tests rely on this numbering to send events for
    // a particular tunnel.
    expect(engine.starts).toEqual([
      { configuration: configFor('203.0.113.5'), user: 'vpn', password: 'qzj', tunnelId: 1 },
    ]);
  });

  it("reports the profile first, then the core's status events only, in order", async () => {
    // The adapter has to hold an event that arrives before start has answered, or RESOLVE would be
    // heard ahead of `profileloaded`.
    const { channel, calls } = setUp();
    await channel.invokeMethod('lunch', lunchArgs('203.0.113.5'));
    await jest.advanceTimersByTimeAsync(10_000);
    // The fake's RESOLVE comes before start's reply, and INFO and WARN come between the statuses.
    expect(calls).toEqual(['profileloaded', 'RESOLVE', 'WAIT', 'CONNECTING', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED']);
  });

  it('hears only the current tunnel: a replaced one, and its late events, stay silent', async () => {
    const { engine, channel, calls } = setUp();
    await channel.invokeMethod('lunch', lunchArgs(unreachableHost));
    // By 2.5 seconds the unreachable host has got as far as RECONNECTING, so the second `lunch`
    // replaces a tunnel that is still trying.
    await jest.advanceTimersByTimeAsync(2_500);
    await channel.invokeMethod('lunch', lunchArgs('203.0.113.5'));
    // Tunnel 2 is current by now, so this CONNECTED for tunnel 1 must be dropped by its id. If it
    // got through, the list below would hold CONNECTED twice.
    engine.send({ tunnelId: 1, name: 'CONNECTED' });
    await jest.advanceTimersByTimeAsync(10_000);

    // Proves that the engine did send DISCONNECTED for tunnel 1. Its absence from `calls`
    // therefore comes from the adapter's filtering, not from a silent engine.
    expect(engine.sent.filter(({ tunnelId }) => tunnelId === 1).map(({ name }) => name)).toContain('DISCONNECTED');
    expect(calls).toEqual([
      ...['profileloaded', 'RESOLVE', 'WAIT', 'CONNECTING', 'RECONNECTING'],
      ...['profileloaded', 'RESOLVE', 'WAIT', 'CONNECTING', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED'],
    ]);
  });

  it('sends requests one at a time: "lunch" waits until register has answered', async () => {
    const engine = new FakeOpenvpnEngine();
    // Assigned only when `register` is called, so a test must let queued promise work run before
    // calling it; the zero-length advance below does that.
    let answerRegister!: () => void;
    engine.register = () => new Promise((resolve) => (answerRegister = resolve));
    const { channel } = setUp(engine);
    const init = channel.invokeMethod('init', { localizedDescription: 'Tarnwick', providerBundleIdentifier: 'b' });
    const lunch = channel.invokeMethod('lunch', lunchArgs('203.0.113.5'));
    await jest.advanceTimersByTimeAsync(0);
    expect(engine.starts).toEqual([]);
    answerRegister();
    await expect(init).resolves.toBeNull();
    await expect(lunch).resolves.toBeNull();
    expect(engine.starts).toHaveLength(1);
  });

  it('starts nothing for a "lunch" that a later "stop" overtook while it waited its turn, and reports nothing', async () => {
    const engine = new FakeOpenvpnEngine();
    let answerRegister!: () => void;
    engine.register = () => new Promise((resolve) => (answerRegister = resolve));
    const { channel, calls } = setUp(engine);
    void channel.invokeMethod('init', { localizedDescription: 'Tarnwick', providerBundleIdentifier: 'b' });
    const lunch = channel.invokeMethod('lunch', lunchArgs('203.0.113.5'));
    // Sent while `register` is still unanswered, so `lunch` has not had its turn yet. The
    // overtaken `lunch` still resolves with null rather than rejecting, so its caller is not left
    // waiting.
    const stop = channel.invokeMethod('stop', null);
    await jest.advanceTimersByTimeAsync(0);
    answerRegister();
    await expect(lunch).resolves.toBeNull();
    await expect(stop).resolves.toBeNull();
    await jest.advanceTimersByTimeAsync(10_000);
    expect([engine.starts, calls]).toEqual([[], []]);
  });

  // Codes 4 and 5 pass through unchanged. A code outside the contract, such as ERR_UNEXPECTED, and
  // an error with no code both become 4, while the message is kept in each case.
  it.each([
    ['the user refused the VPN', '5', new CodedError('5', 'The user refused the VPN')],
    ['a contract code', '4', new CodedError('4', 'Could not open the tun device')],
    ['a code outside the contract', '4', new CodedError('ERR_UNEXPECTED', 'Boom')],
    ['a plain error', '4', new Error('Boom')],
  ])('answers a start rejected with %s with code %s and no profile report', async (_name, code, rejection) => {
    const engine = new FakeOpenvpnEngine();
    engine.start = () => Promise.reject(rejection);
    const { channel, calls } = setUp(engine);
    const log = new MemoryLog();
    const result = await new OpenvpnBridge(channel, log).lunchVpn(
      configFor('203.0.113.5'),
      () => {},
      () => {},
      'u',
      'p',
    );
    await jest.advanceTimersByTimeAsync(1_000);
    // The bridge returns the code as a number: a rejection with '5' gives 5.
    expect(result).toBe(Number(code));
    expect(log.lines).toEqual([rejection.message]);
    expect(calls).toEqual([]);
  });

  // The rows cover absent arguments, a missing field, a field of the wrong type (`pass` as a
  // number) and a list where an object is expected.
  it.each([
    ['init', null],
    ['init', { localizedDescription: 'Tarnwick' }],
    ['lunch', { ovpnFileContent: configFor('203.0.113.5'), user: 'vpn', pass: 7 }],
    ['lunch', ['conf', 'vpn', 'qzj']],
  ])('refuses "%s" with %j as invalid arguments, without calling the module', async (method, args) => {
    const { engine, channel } = setUp();
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({ code: '1' });
    expect([engine.registrations, engine.starts]).toEqual([[], []]);
  });

  it('hands "probe" to the module at once, beside a "lunch" still starting, and checks its answers', async () => {
    const engine = new FakeOpenvpnEngine();
    const probes: string[][] = [];
    // Bound before the method is replaced, so the wrapper can record the request and still get the
    // fake's own answer.
    const realProbe = engine.probe.bind(engine);
    engine.probe = (configurations) => {
      probes.push([...configurations]);
      return realProbe(configurations);
    };
    let finishStart: () => void = () => undefined;
    engine.start = () => new Promise<void>((resolve) => (finishStart = resolve));
    const { channel } = setUp(engine);
    const lunched = channel.invokeMethod('lunch', lunchArgs('203.0.113.5'));
    // Awaited while `start` is still pending. If probes waited their turn behind `lunch`, this
    // line would never finish, because `finishStart` is called only afterwards.
    const answers = await channel.invokeMethod('probe', { ovpnFileContents: [configFor('203.0.113.6')] });
    expect(answers).toEqual([{ kind: 'answered', roundTripMs: expect.any(Number) as number }]);
    expect(probes).toEqual([[configFor('203.0.113.6')]]);
    finishStart();
    await lunched;

    // A round trip of -1 ms cannot be real, so the adapter rejects the module's answer with code 4
    // instead of passing it on.
    engine.probe = () => Promise.resolve([{ kind: 'answered', roundTripMs: -1 }]);
    await expect(channel.invokeMethod('probe', { ovpnFileContents: [configFor('203.0.113.6')] })).rejects.toMatchObject(
      {
        code: '4',
      },
    );
    // The replaced `probe` would still lead to code 4, so code 1 shows that the text given in
    // place of a list was refused as an argument.
    await expect(channel.invokeMethod('probe', { ovpnFileContents: 'remote x' })).rejects.toMatchObject({ code: '1' });
  });

  it('answers an unknown method with an engine error', async () => {
    await expect(setUp().channel.invokeMethod('restart', null)).rejects.toBeInstanceOf(EngineError);
  });
});
