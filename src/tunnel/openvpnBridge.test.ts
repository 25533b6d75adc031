/*
 * Plays the engine against a real `OpenvpnBridge` and checks what it sends, returns, logs and
 * reports. `setUp` joins the two through an in-memory pair: the bridge's requests land in a
 * handler chosen by the test, and the test sends reports back through the engine end. A report
 * reaches a callback after two steps, `init` installing the inbound handler and `lunchVpn` storing
 * the callbacks, so most report tests run both first. Transport failures come from `brokenChannel`
 * instead, because the bridge treats an `EngineError` differently from other errors.
 */
import { MemoryLog } from '../log/debugLog';
import { createInMemoryChannelPair } from './inMemoryChannel';
import { EngineError, type MethodCall, type MethodCallHandler, type MethodChannel } from './methodChannel';
import { OpenvpnBridge } from './openvpnBridge';

/**
 * A distinctive text, so that searching a log line or an error for it shows whether the login
 * leaked.
 */
const password = 'hunter2-secret';

/** A bridge over an in-memory pair whose engine end answers with `engineHandler` and records each call. */
function setUp(engineHandler: MethodCallHandler = () => Promise.resolve(null)) {
  const { app, engine } = createInMemoryChannelPair();
  const calls: MethodCall[] = [];
  engine.setMethodCallHandler((call) => {
    // Recorded before the handler answers, so a request that is then refused still counts as sent.
    calls.push(call);
    return engineHandler(call);
  });
  const log = new MemoryLog();
  return { bridge: new OpenvpnBridge(app, log), engine, calls, log };
}

/**
 * Fresh mocks on each call, which lets a test hold two sets and tell which one a report reached.
 */
function callbacks() {
  return { profile: jest.fn<void, [boolean]>(), status: jest.fn<void, [string]>() };
}

/** A channel that fails every call the way a transport does: with something other than an EngineError. */
function brokenChannel(failure: Error): MethodChannel & { setMethodCallHandler: jest.Mock } {
  // Rejects with the very object passed in, so tests can compare by identity; the handler setter
  // is a mock to show whether the bridge installed one.
  return { invokeMethod: () => Promise.reject(failure), setMethodCallHandler: jest.fn(), onLost: () => {} };
}

describe('OpenvpnBridge.init', () => {
  it('sends both texts, installs the inbound handler and yields the reply', async () => {
    // Only "init" gets a value. "lunch" must be answered empty, since `lunchVpn` fails on a
    // success reply that holds anything.
    const { bridge, engine, calls, log } = setUp(({ method }) =>
      Promise.resolve(method === 'init' ? { registered: true } : null),
    );
    const cb = callbacks();

    await expect(bridge.init('Tarnwick', 'app.bundle.Tunnel')).resolves.toEqual({ registered: true });
    expect(calls).toEqual([
      { method: 'init', args: { localizedDescription: 'Tarnwick', providerBundleIdentifier: 'app.bundle.Tunnel' } },
    ]);
    await expect(bridge.lunchVpn('conf', cb.profile, cb.status, 'vpn', password)).resolves.toBe(0);
    // Arrives only if `init` installed the handler and `lunchVpn` stored the callback, so this one
    // report checks both.
    await engine.invokeMethod('CONNECTED');
    expect(cb.status).toHaveBeenCalledWith('CONNECTED');
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['no message and no details', new EngineError('E', null), ['null', 'null']],
    ['text details', new EngineError('E', 'denied', 'try later'), ['denied', 'try later']],
    ['map details, written as JSON', new EngineError('E', 'denied', { retry: 2 }), ['denied', '{"retry":2}']],
  ])('on an engine error with %s writes exactly three lines and yields null', async (_name, error, rest) => {
    const { bridge, log } = setUp(() => Promise.reject(error));
    await expect(bridge.init('Tarnwick', 'id')).resolves.toBeNull();
    // The first line is matched letter for letter with what the bridge writes, spelling included;
    // the message and the details follow, each on its own line.
    expect(log.lines).toEqual(['OpenVPN Initilization failed', ...rest]);
  });

  it('leaves the inbound handler uninstalled after an engine error', async () => {
    // "init" alone is refused. "lunch" succeeds and stores the callbacks, so the silence below can
    // come only from the handler that was not installed.
    const { bridge, engine } = setUp(({ method }) =>
      method === 'init' ? Promise.reject(new EngineError('E', 'denied')) : Promise.resolve(null),
    );
    const cb = callbacks();
    await bridge.init('Tarnwick', 'id');
    await bridge.lunchVpn('conf', cb.profile, cb.status, 'vpn', password);

    await expect(engine.invokeMethod('CONNECTED')).resolves.toBeNull();
    expect(cb.status).not.toHaveBeenCalled();
  });

  it('yields a transport failure as its result and still installs the handler', async () => {
    const failure = new Error('nothing listening');
    const channel = brokenChannel(failure);
    const log = new MemoryLog();

    // A failure that is not an `EngineError` becomes the resolved value, the same object, so a
    // caller of `init` must inspect the result rather than rely on a rejection.
    await expect(new OpenvpnBridge(channel, log).init('Tarnwick', 'id')).resolves.toBe(failure);
    expect(channel.setMethodCallHandler).toHaveBeenCalledWith(expect.any(Function));
    expect(log.lines).toEqual([]);
  });
});

describe('OpenvpnBridge.lunchVpn', () => {
  it('sends the configuration and login with an empty expireAt and yields 0 on an empty success', async () => {
    const { bridge, calls, log } = setUp();
    const cb = callbacks();
    await expect(bridge.lunchVpn('client\nremote a 1', cb.profile, cb.status, 'vpn', password)).resolves.toBe(0);
    // `expireAt` is sent as null though no caller passes it: the bridge fills that field itself.
    expect(calls).toEqual([
      { method: 'lunch', args: { ovpnFileContent: 'client\nremote a 1', user: 'vpn', pass: password, expireAt: null } },
    ]);
    expect(log.lines).toEqual([]);
  });

  // White space is ignored and "0x" means hexadecimal, so " 0x1A " gives 1 × 16 + 10 = 26. "0x"
  // has no digits after its prefix and "1.5" has a dot, so neither matches. The twenty nines match
  // the pattern but exceed the largest safe integer, and so give null too.
  it.each([
    ['3', 3],
    [' 0x1A ', 26],
    ['-2', -2],
    ['+7', 7],
    ['E_AUTH', null],
    ['', null],
    ['1.5', null],
    ['0x', null],
    ['99999999999999999999', null],
  ])('reads the error code %p as %p and logs the message', async (code, expected) => {
    const { bridge, log } = setUp(() => Promise.reject(new EngineError(code, 'Profile rejected')));
    const cb = callbacks();
    await expect(bridge.lunchVpn('conf', cb.profile, cb.status, 'vpn', password)).resolves.toBe(expected);
    // The message is logged whether or not the code could be read; with a null result it is the
    // one trace of the reason.
    expect(log.lines).toEqual(['Profile rejected']);
  });

  it('logs "null" for an engine error without a message', async () => {
    const { bridge, log } = setUp(() => Promise.reject(new EngineError('3', null)));
    const cb = callbacks();
    await expect(bridge.lunchVpn('conf', cb.profile, cb.status, 'vpn', password)).resolves.toBe(3);
    expect(log.lines).toEqual(['null']);
  });

  it('fails on a non-empty success value without putting the reply or the password in the error', async () => {
    // The reply echoes the password on purpose: the bridge may name the type of an unexpected
    // value, here "object", but not its content.
    const { bridge } = setUp(() => Promise.resolve({ pass: password }));
    const cb = callbacks();
    // The `catch` turns the rejection into a value. Had the call succeeded, `failure` would be a
    // number or null and the instance check would fail, so the password check cannot pass by
    // accident.
    const failure: unknown = await bridge
      .lunchVpn('conf', cb.profile, cb.status, 'vpn', password)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).not.toContain(password);
  });

  it('passes a transport failure on', async () => {
    const failure = new Error('socket closed');
    const log = new MemoryLog();
    const cb = callbacks();
    const bridge = new OpenvpnBridge(brokenChannel(failure), log);
    // Unlike `init`, which yields a transport failure as its result, `lunchVpn` rejects with it
    // and logs nothing.
    await expect(bridge.lunchVpn('conf', cb.profile, cb.status, 'vpn', password)).rejects.toBe(failure);
    expect(log.lines).toEqual([]);
  });

  it('replaces the callbacks: later reports reach only the newest ones, after a stop too', async () => {
    const { bridge, engine } = setUp();
    const first = callbacks();
    const second = callbacks();
    await bridge.init('Tarnwick', 'id');
    await bridge.lunchVpn('conf', first.profile, first.status, 'vpn', password);
    await bridge.lunchVpn('conf', second.profile, second.status, 'vpn', password);
    // Stopping does not clear the callbacks, so the reports below still arrive, at the pair stored
    // by the second `lunchVpn`.
    await bridge.stopVPN();

    await engine.invokeMethod('profileloaded');
    // A name the bridge has no case for is passed on as a status, word for word.
    await engine.invokeMethod('EXITING');
    expect(first.profile).not.toHaveBeenCalled();
    expect(first.status).not.toHaveBeenCalled();
    expect(second.profile).toHaveBeenCalledWith(true);
    expect(second.status).toHaveBeenCalledWith('EXITING');
  });
});

describe('OpenvpnBridge.lunchVpnOutcome', () => {
  it('keeps the message of a refusal beside its code, and takes an empty success as accepted', async () => {
    const refusal = new EngineError('3', 'line 4: option "plugin" is not allowed');
    // The configuration text picks the answer, so one bridge meets a refusal and then an
    // acceptance.
    const { bridge } = setUp(({ args }) =>
      (args as { ovpnFileContent: string }).ovpnFileContent === 'bad' ? Promise.reject(refusal) : Promise.resolve(null),
    );
    const cb = callbacks();
    // The code arrives as the text "3" and leaves as the number 3; the message is returned
    // untouched for the caller to show.
    await expect(bridge.lunchVpnOutcome('bad', cb.profile, cb.status, 'vpn', password)).resolves.toEqual({
      accepted: false,
      code: 3,
      message: 'line 4: option "plugin" is not allowed',
    });
    await expect(bridge.lunchVpnOutcome('good', cb.profile, cb.status, 'vpn', password)).resolves.toEqual({
      accepted: true,
    });
  });
});

describe('OpenvpnBridge.stopVPN', () => {
  it('sends "stop" and passes an engine error on', async () => {
    const refusal = new EngineError('5', 'No tunnel');
    const { bridge, calls } = setUp(() => Promise.reject(refusal));
    // `stopVPN` catches nothing, so an engine error reaches the caller, where `lunchVpn` would
    // have turned it into a code.
    await expect(bridge.stopVPN()).rejects.toMatchObject({ code: '5', message: 'No tunnel' });
    expect(calls).toEqual([{ method: 'stop', args: null }]);
  });
});

describe('inbound calls', () => {
  it('are answered empty and call nothing before any lunchVpn', async () => {
    const { bridge, engine } = setUp();
    await bridge.init('Tarnwick', 'id');
    // The handler is installed but both callbacks are still null, so the report is dropped and the
    // engine still gets its empty reply.
    await expect(engine.invokeMethod('profileloaded')).resolves.toBeNull();
    await expect(engine.invokeMethod('CONNECTED')).resolves.toBeNull();

    const cb = callbacks();
    await bridge.lunchVpn('conf', cb.profile, cb.status, 'vpn', password);
    // Reports that came before `lunchVpn` are not kept for later: callbacks stored now hear
    // nothing of them.
    expect(cb.profile).not.toHaveBeenCalled();
    expect(cb.status).not.toHaveBeenCalled();
  });

  // "connectionUpdate" is swallowed. Names are matched by exact case, so "profileloaded" is a
  // profile report while "ProfileLoaded" falls through to the status callback.
  it.each([
    ['connectionUpdate', [], []],
    ['profileloaded', [true], []],
    ['profileloadfailed', [false], []],
    ['ProfileLoaded', [], ['ProfileLoaded']],
    ['CONNECTED', [], ['CONNECTED']],
    ['AUTH_FAILED', [], ['AUTH_FAILED']],
  ])('%s: profile reports %p, status reports %p, reply empty', async (method, profiles, statuses) => {
    const { bridge, engine } = setUp();
    const cb = callbacks();
    await bridge.init('Tarnwick', 'id');
    await bridge.lunchVpn('conf', cb.profile, cb.status, 'vpn', password);

    // The arguments are there to be ignored: the bridge acts on the method name alone.
    await expect(engine.invokeMethod(method, { ignored: true })).resolves.toBeNull();
    expect(cb.profile.mock.calls.map(([loaded]) => loaded)).toEqual(profiles);
    expect(cb.status.mock.calls.map(([status]) => status)).toEqual(statuses);
  });
});

describe('OpenvpnBridge.probeVpns', () => {
  it('sends the configurations and yields one checked answer for each', async () => {
    const answers = [{ kind: 'answered', roundTripMs: 12 }, { kind: 'silent' }];
    const { bridge, calls } = setUp(() => Promise.resolve(answers));
    await expect(bridge.probeVpns(['a', 'b'])).resolves.toEqual(answers);
    expect(calls).toEqual([{ method: 'probe', args: { ovpnFileContents: ['a', 'b'] } }]);
  });

  // Two configurations are asked about in each case. One answer for two is refused, and a single
  // malformed answer voids the whole list, including the good one beside it.
  it.each<[string, unknown]>([
    ['one answer too few', [{ kind: 'silent' }]],
    ['a round trip that is not a time', [{ kind: 'answered', roundTripMs: 'fast' }, { kind: 'silent' }]],
    ['an answer with fields of its own', [{ kind: 'silent', password }, { kind: 'silent' }]],
    ['no list', null],
  ])('yields null for %s, logging it without what it held', async (_case, reply) => {
    const { bridge, log } = setUp(() => Promise.resolve(reply));
    await expect(bridge.probeVpns(['a', 'b'])).resolves.toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines.join('')).not.toContain(password);
    // A malformed reply does not count as lacking "probe", so the next call asks the engine again.
    expect(bridge.canProbe).toBe(true);
  });

  it('asks an engine without "probe" once, then goes on without it', async () => {
    const { bridge, calls, log } = setUp(() => Promise.reject(new EngineError('unknownMethod', 'Unknown method')));
    await expect(bridge.probeVpns(['a'])).resolves.toBeNull();
    await expect(bridge.probeVpns(['a'])).resolves.toBeNull();
    // The first refusal with "unknownMethod" switches probing off, and the second call returns
    // null without sending anything.
    expect(calls).toHaveLength(1);
    expect(bridge.canProbe).toBe(false);
    // An engine without the method is an expected case, so unlike other probe failures it leaves
    // no log line.
    expect(log.lines).toEqual([]);
  });
});
