// One connection from end to end: download, pick the fastest server, connect through the bridge to the
// simulated engine, watch it come up, disconnect.

import { MemoryLog } from '../log/debugLog';
import { createInMemoryChannelPair } from '../tunnel/inMemoryChannel';
import { OpenvpnBridge } from '../tunnel/openvpnBridge';
import type { MethodChannel } from '../tunnel/methodChannel';
import { createNativeEngineChannel } from '../tunnel/nativeEngineChannel';
import { rebuildBeforeLunch } from '../tunnel/rebuildBeforeLunch';
import { attachSimulatedEngine } from '../tunnel/simulatedEngine';
import { createSimulatedEngineChannel } from '../tunnel/simulatedEngineChannel';
import { FakeOpenvpnEngine } from '../tunnel/testing/fakeOpenvpnEngine';
import { relayListText } from './serverListFixture';
import { Vpns } from './vpns';

// The model's waits run on fake time, so seconds of connecting pass at once and leftover timers
// can be counted.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('downloads, connects to the fastest server, reports up to CONNECTED and goes quiet after disconnect', async () => {
  const { app, engine } = createInMemoryChannelPair();
  const simulated = attachSimulatedEngine(engine);
  const log = new MemoryLog();
  const vpns = new Vpns({
    bridge: new OpenvpnBridge(app, log),
    relayListUrl: 'https://relays.example/api/iphone/',
    login: { user: 'vpn', password: 'qzj' },
    providerBundleIdentifier: 'app.tarnwick.vpn.PacketTunnel',
    // The fastest server is the middle row, so neither taking the first nor the last would pass.
    getRelayList: () =>
      Promise.resolve(
        relayListText([
          { host: '203.0.113.10', speed: 18_000_000, country: 'Japan', countryCode: 'JP' },
          { host: '203.0.113.20', speed: 95_000_000, country: 'Korea Republic of', countryCode: 'KR' },
          { host: '203.0.113.30', speed: 41_000_000, country: 'Thailand', countryCode: 'TH' },
        ]),
      ),
    log,
  });
  const seen: Array<[string, string | null]> = [];
  // Status and country are read together at each notification, so a country set too late or
  // cleared too late would show. Added before the download, the observer also hears that, which
  // gives the first entry expected below.
  vpns.addObserver(() => seen.push([vpns.status, vpns.connectedVpn?.countryCode ?? null]));

  await vpns.fetchVpns();
  const fastest = vpns.getHighSpeed();
  expect(fastest.countryCode).toBe('KR');

  await vpns.connect(fastest);
  // The async form also lets promise callbacks run between timers, which the steps of a connection
  // need in order to follow one another.
  await jest.advanceTimersByTimeAsync(5_000);
  expect(vpns.status).toBe('CONNECTED');
  expect(vpns.connectedVpn).toBe(fastest);

  vpns.disconnect();
  // Ten more seconds give a late engine event time to arrive; it would add an entry to `seen`.
  await jest.advanceTimersByTimeAsync(10_000);
  expect(vpns.status).toBe('Not Connected');
  expect(vpns.connectedVpn).toBeNull();

  // The whole history is compared in order, and repeated equal entries count, since the observer
  // adds one per call.
  expect(seen).toEqual([
    ['Not Connected', null],
    // The line under the status while the engine is asked whether the server answers, and when it has.
    ['Not Connected', null],
    ['Not Connected', null],
    ...['CONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'ADD_ROUTES', 'CONNECTED'].map(
      (status): [string, string] => [status, 'KR'],
    ),
    ['Not Connected', null],
  ]);
  expect(log.lines).toEqual([]);
  // Counted before `close`, so the disconnect alone must have left no timer pending.
  expect(jest.getTimerCount()).toBe(0);
  simulated.close();
});

// Each row holds a function, so its channel is built inside the test, once the fake timers are in
// place.
it.each([
  ['the web, to the simulated engine', createSimulatedEngineChannel],
  ['a phone, to a native module', () => rebuildBeforeLunch(createNativeEngineChannel(new FakeOpenvpnEngine()))],
] as ReadonlyArray<[string, () => MethodChannel]>)(
  'on %s, a disconnect right after connect leaves the model not connected, with nothing heard after it',
  async (_road, openChannel) => {
    const vpns = new Vpns({
      bridge: new OpenvpnBridge(openChannel(), new MemoryLog()),
      relayListUrl: 'https://relays.example/api/iphone/',
      login: { user: 'vpn', password: 'qzj' },
      providerBundleIdentifier: 'app.tarnwick.vpn.PacketTunnel',
      getRelayList: () =>
        Promise.resolve(relayListText([{ host: '203.0.113.10', speed: 1, country: 'Japan', countryCode: 'JP' }])),
    });
    await vpns.fetchVpns();
    // Observing starts after the download, so its notification is not among the entries expected
    // below.
    const seen: Array<[string, string | null]> = [];
    vpns.addObserver(() => seen.push([vpns.status, vpns.connectedVpn?.countryCode ?? null]));

    // Not awaited: the disconnect follows in the same turn, before anything `connect` awaits can
    // resume.
    void vpns.connect(vpns.getHighSpeed());
    vpns.disconnect();
    // Six times the span in which the first test reaches CONNECTED, so a connection that outlived
    // the disconnect would be heard.
    await jest.advanceTimersByTimeAsync(30_000);
    // The tap's line that the server is being asked, then the disconnect.
    expect(seen).toEqual([
      ['Not Connected', null],
      ['Not Connected', null],
    ]);
  },
);
