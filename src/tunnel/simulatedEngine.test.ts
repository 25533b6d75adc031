/*
 * Runs the simulated engine through complete tunnel lifetimes on fake time and checks its replies,
 * the order and times of its reports, and that it falls silent when a tunnel ends. A test sends
 * lunch with a configuration whose first remote host selects the outcome, then advances the timers
 * and reads the recorded reports. Replies need only microtasks while reports need timers, so a
 * reply can be awaited before time moves. A timer count of zero shows that nothing is left
 * scheduled.
 */
import { MemoryLog } from '../log/debugLog';
import type { Clock } from './clock';
import { createInMemoryChannelPair } from './inMemoryChannel';
import { EngineError } from './methodChannel';
import { OpenvpnBridge } from './openvpnBridge';
import {
  attachSimulatedEngine,
  authFailureHost,
  firstRemoteHost,
  rejectedProfileHost,
  unreachableHost,
} from './simulatedEngine';

/**
 * The first remote line carries the host under test. The second is an ordinary address that must
 * not influence the outcome.
 */
const configFor = (host: string) => `client\ndev tun\nproto udp\nremote ${host} 1194\nremote 198.51.100.9 443\n`;
const lunchArgs = (host: string) => ({ ovpnFileContent: configFor(host), user: 'vpn', pass: 'qzj', expireAt: null });

/** The simulated engine on one end of a pair; the other end records each report with its time. */
function setUp(clock?: Clock) {
  // The recording handler is installed before the engine is attached, so no report can be dropped.
  // Times are relative to this setup, and Date.now moves only with the fake timers.
  const { app, engine } = createInMemoryChannelPair();
  const started = Date.now();
  const reports: Array<[string, number]> = [];
  app.setMethodCallHandler(({ method }) => {
    reports.push([method, Date.now() - started]);
    return Promise.resolve(null);
  });
  const simulated = attachSimulatedEngine(engine, clock ? { clock } : undefined);
  const statuses = () => reports.map(([status]) => status);
  return { app, simulated, reports, statuses };
}

// The fake timers must be in place before setUp runs, because it reads the start time and attaches
// the engine.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the simulated engine', () => {
  it('answers "init" and "stop" with null and an unknown method with an error', async () => {
    const { app } = setUp();
    await expect(app.invokeMethod('init', { localizedDescription: 'x', providerBundleIdentifier: 'y' })).resolves.toBe(
      null,
    );
    await expect(app.invokeMethod('stop', null)).resolves.toBeNull();
    await expect(app.invokeMethod('restart', null)).rejects.toBeInstanceOf(EngineError);
  });

  it('loads the profile and reports each status with short delays up to CONNECTED, then nothing', async () => {
    const { app, reports } = setUp();
    // No time has been advanced yet, so this reply has to arrive before the first report, and it
    // means accepted, not connected.
    await expect(app.invokeMethod('lunch', lunchArgs('203.0.113.5'))).resolves.toBeNull();
    await jest.advanceTimersByTimeAsync(10_000);

    // Times add up from the lunch: 100, then steps of 200, 300, 300, 300, 250, 250 and 200 ms,
    // which ends at 1900.
    expect(reports).toEqual([
      ['profileloaded', 100],
      ['CONNECTING', 300],
      ['WAIT', 600],
      ['AUTH', 900],
      ['GET_CONFIG', 1200],
      ['ASSIGN_IP', 1450],
      ['ADD_ROUTES', 1700],
      ['CONNECTED', 1900],
    ]);
    // CONNECTED is the last step, so no timer may remain after it.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reports the loaded profile to a bridge that sends "init" and "lunch" back to back', async () => {
    const { app, engine } = createInMemoryChannelPair();
    attachSimulatedEngine(engine);
    const bridge = new OpenvpnBridge(app, new MemoryLog());
    const profile = jest.fn();
    // Neither call is awaited, so lunch is sent before the bridge has its init reply and installs
    // its inbound handler. The 100 ms before the first report leaves time for that; a report sent
    // at once could find no handler and be dropped.
    void bridge.init('Tarnwick', 'app.tarnwick.vpn.PacketTunnel');
    void bridge.lunchVpn(configFor('203.0.113.5'), profile, () => {}, 'vpn', 'qzj');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(profile.mock.calls).toEqual([[true]]);
  });

  it('reports nothing more after "stop"', async () => {
    const { app, statuses } = setUp();
    await app.invokeMethod('lunch', lunchArgs('203.0.113.5'));
    // 700 ms lies between WAIT at 600 and AUTH at 900, so a step is still pending when stop
    // arrives.
    await jest.advanceTimersByTimeAsync(700);
    await expect(app.invokeMethod('stop', null)).resolves.toBeNull();
    await jest.advanceTimersByTimeAsync(10_000);

    expect(statuses()).toEqual(['profileloaded', 'CONNECTING', 'WAIT']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lets a new "lunch" supersede the running tunnel', async () => {
    const { app, statuses } = setUp();
    await app.invokeMethod('lunch', lunchArgs(unreachableHost));
    // At 400 ms the first tunnel has reported CONNECTING but not yet WAIT. The new one starts
    // again from profileloaded, and if the old timers survived, a second WAIT or a RECONNECTING
    // would appear in the list.
    await jest.advanceTimersByTimeAsync(400);
    await app.invokeMethod('lunch', lunchArgs('203.0.113.5'));
    await jest.advanceTimersByTimeAsync(10_000);

    expect(statuses()).toEqual([
      'profileloaded',
      'CONNECTING',
      'profileloaded',
      'CONNECTING',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'ASSIGN_IP',
      'ADD_ROUTES',
      'CONNECTED',
    ]);
  });

  it('fails authentication for the auth-failure host and ends the tunnel', async () => {
    const { app, statuses } = setUp();
    await app.invokeMethod('lunch', lunchArgs(authFailureHost));
    await jest.advanceTimersByTimeAsync(10_000);

    // The sequence matches a normal connection up to AUTH. After the failure there is no retry,
    // which the timer count confirms.
    expect(statuses()).toEqual(['profileloaded', 'CONNECTING', 'WAIT', 'AUTH', 'AUTH_FAILED']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps reconnecting every 2 s for the unreachable host until stopped', async () => {
    const { app, reports, statuses } = setUp();
    await app.invokeMethod('lunch', lunchArgs(unreachableHost));
    // WAIT comes at 600 and retries follow every 2000 ms, so 6700 is just past the third at 6600.
    // The next would be due at 8600, within the time advanced after the stop.
    await jest.advanceTimersByTimeAsync(6_700);
    await app.invokeMethod('stop', null);
    await jest.advanceTimersByTimeAsync(10_000);

    expect(reports).toEqual([
      ['profileloaded', 100],
      ['CONNECTING', 300],
      ['WAIT', 600],
      ['RECONNECTING', 2600],
      ['RECONNECTING', 4600],
      ['RECONNECTING', 6600],
    ]);
    expect(statuses()).not.toContain('CONNECTED');
  });

  it('rejects the profile of the rejected host with a decimal code', async () => {
    const { app, statuses } = setUp();
    // The code is decimal text because OpenvpnBridge parses it as an integer; a caller of lunchVpn
    // would get 3.
    await expect(app.invokeMethod('lunch', lunchArgs(rejectedProfileHost))).rejects.toMatchObject({
      code: '3',
      message: 'Profile rejected by the engine',
    });
    await jest.advanceTimersByTimeAsync(10_000);
    // The refusal shows up twice, as the error reply and as this report, and no connection status
    // follows.
    expect(statuses()).toEqual(['profileloadfailed']);
  });

  // Malformed arguments are refused with code 1 before any profile is considered, so not even
  // profileloadfailed is reported. A list fails although it holds the right texts, because the
  // fields are expected by name.
  it.each([
    ['no arguments', null],
    ['a list', ['conf', 'vpn', 'qzj']],
    ['a password that is not text', { ovpnFileContent: configFor('203.0.113.5'), user: 'vpn', pass: 7 }],
    ['no configuration', { user: 'vpn', pass: 'qzj' }],
  ])('refuses "lunch" with %s and reports nothing', async (_name, args) => {
    const { app, statuses } = setUp();
    await expect(app.invokeMethod('lunch', args)).rejects.toMatchObject({ code: '1' });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(statuses()).toEqual([]);
  });

  it('fails to load a profile that names no remote server', async () => {
    const { app, statuses } = setUp();
    // The only remote line is commented out, so there is no host to connect to. The arguments
    // themselves are well formed, which is why the code is 2 and a failed load is reported.
    const args = { ovpnFileContent: 'client\n# remote 203.0.113.5 1194\n', user: 'vpn', pass: 'qzj' };
    await expect(app.invokeMethod('lunch', args)).rejects.toMatchObject({ code: '2' });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(statuses()).toEqual(['profileloadfailed']);
  });

  it('goes quiet and stops answering once closed', async () => {
    const { app, simulated, statuses } = setUp();
    await app.invokeMethod('lunch', lunchArgs('203.0.113.5'));
    await jest.advanceTimersByTimeAsync(300);
    simulated.close();
    await jest.advanceTimersByTimeAsync(10_000);

    expect(statuses()).toEqual(['profileloaded', 'CONNECTING']);
    // The null reply alone proves little, since an accepted lunch also answers null. The unchanged
    // list of reports is what shows that no tunnel was started.
    await expect(app.invokeMethod('lunch', lunchArgs('203.0.113.5'))).resolves.toBeNull();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(statuses()).toEqual(['profileloaded', 'CONNECTING']);
  });

  it('runs on the clock it is given', async () => {
    const pending: Array<{ fn: () => void; ms: number }> = [];
    const clock: Clock = {
      // Array push returns the new length, which serves as the timer handle. Nothing fires by
      // itself: the test calls the stored functions.
      setTimeout: (fn, ms) => pending.push({ fn, ms }),
      clearTimeout: jest.fn(),
    };
    const { app, statuses } = setUp(clock);
    await app.invokeMethod('lunch', lunchArgs('203.0.113.5'));
    expect(jest.getTimerCount()).toBe(0);
    expect(pending.map(({ ms }) => ms)).toEqual([100]);

    pending[0].fn();
    // Advancing by zero fires no later timer but lets the microtasks run that carry the report to
    // the other end.
    await jest.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual(['profileloaded']);
    // Steps are scheduled one at a time: the 200 ms wait for CONNECTING appears only once the
    // first step has run. The 100 remains because the test never removes entries.
    expect(pending.map(({ ms }) => ms)).toEqual([100, 200]);
  });
});

describe('firstRemoteHost', () => {
  // Leading spaces, a missing port and CR LF line ends must not alter the host. Lines starting
  // with # or ; are comments, and remote-random shares only its beginning with the remote
  // directive, so that text gives null.
  it.each([
    ['the first of two remote lines', 'client\nremote 192.0.2.10 1194 udp\nremote 192.0.2.20 443\n', '192.0.2.10'],
    ['an indented line without a port, CR LF', 'client\r\n  remote vpn.example.net\r\n', 'vpn.example.net'],
    [
      'nothing from comments or other directives',
      'client\n#remote 192.0.2.10\n;remote 192.0.2.20\nremote-random\n',
      null,
    ],
    ['nothing from an empty text', '', null],
  ])('reads %s', (_name, configuration, host) => {
    expect(firstRemoteHost(configuration)).toBe(host);
  });
});
