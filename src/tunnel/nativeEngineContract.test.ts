// The road every phone engine must pass: the simulated engine's cases, driven through OpenvpnBridge as the
// connection model drives it, once over the web's in-memory channel to the simulated engine and once over
// the phone's channel to a native module that keeps the contract. Both roads must end alike.

import { MemoryLog } from '../log/debugLog';
import { OpenvpnBridge } from './openvpnBridge';
import type { MethodChannel } from './methodChannel';
import { createNativeEngineChannel } from './nativeEngineChannel';
import { probeBounds } from './probeBounds';
import { rebuildBeforeLunch } from './rebuildBeforeLunch';
import { authFailureHost, rejectedProfileHost, unreachableHost } from './simulatedEngine';
import { createSimulatedEngineChannel } from './simulatedEngineChannel';
import { FakeOpenvpnEngine } from './testing/fakeOpenvpnEngine';

/**
 * The host under test is the first remote; the second remote is the same in each configuration, so
 * two cases differ by one address.
 */
const configFor = (host: string) =>
  `client\ndev tun\nproto udp\nremote ${host} 1194\nremote 198.51.100.9 443\nverb 3\nauth-user-pass\n`;

/**
 * Each road is a factory rather than a channel, so a test opens its own and no tunnel, queue or
 * handler is carried over from the one before.
 */
const roads: ReadonlyArray<[string, () => MethodChannel]> = [
  ['the web, to the simulated engine', createSimulatedEngineChannel],
  ['a phone, to a native module', () => rebuildBeforeLunch(createNativeEngineChannel(new FakeOpenvpnEngine()))],
];

/** Connects as the model does ("init" and "lunch" back to back), waits, then stops; records what the app saw. */
async function drive(channel: MethodChannel, configuration: string, waitMs: number) {
  const log = new MemoryLog();
  const bridge = new OpenvpnBridge(channel, log);
  const profile: boolean[] = [];
  const statuses: string[] = [];
  // Not awaited, so "lunch" is sent while "init" is still unanswered; on the phone road the
  // channel's queue has to keep the two in order.
  void bridge.init('Tarnwick', 'app.tarnwick.vpn.PacketTunnel');
  // Kept as a promise because the clock is faked: a reply that waited on a timer could not arrive
  // until the next step advances the time.
  const lunched = bridge.lunchVpn(
    configuration,
    (loaded) => profile.push(loaded),
    (s) => statuses.push(s),
    'vpn',
    'qzj',
  );
  await jest.advanceTimersByTimeAsync(waitMs);
  // Marks where the stop begins. Whatever is added past this index came during or after "stop",
  // and `afterStop` is cut from here.
  const seenBeforeStop = statuses.length;
  await bridge.stopVPN();
  // Ten more seconds give a leftover timer the chance to fire, so an empty `afterStop` means
  // silence and not a test that ended early.
  await jest.advanceTimersByTimeAsync(10_000);
  return {
    lunchResult: await lunched,
    profile,
    lastStatus: statuses.at(-1) ?? null,
    connected: statuses.filter((status) => status === 'CONNECTED').length,
    reconnects: statuses.filter((status) => status === 'RECONNECTING').length,
    afterStop: statuses.slice(seenBeforeStop),
    log: log.lines,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each(roads)('the engine road on %s', (_road, openChannel) => {
  // After the configuration the columns are the lunch result, the profile reports, the last
  // status, and the counts of "CONNECTED" and "RECONNECTING". A refused profile reports false and
  // no status, hence null.
  it.each([
    ['any other server connects', configFor('203.0.113.5'), 0, [true], 'CONNECTED', 1, 0],
    ['the auth-failure server ends on AUTH_FAILED', configFor(authFailureHost), 0, [true], 'AUTH_FAILED', 0, 0],
    ['the unreachable server keeps reconnecting', configFor(unreachableHost), 0, [true], 'RECONNECTING', 0, 3],
    ['the rejected-profile server is refused with 3', configFor(rejectedProfileHost), 3, [false], null, 0, 0],
    ['a profile without a remote is refused with 2', 'client\ndev tun\n', 2, [false], null, 0, 0],
  ])('%s', async (_case, configuration, lunchResult, profile, lastStatus, connected, reconnects) => {
    // The wait and the table belong together: the unreachable row expects exactly three
    // "RECONNECTING" within 6,700 ms, so changing the wait can change that count.
    const seen = await drive(openChannel(), configuration, 6_700);
    expect(seen).toMatchObject({ lunchResult, profile, lastStatus, connected, reconnects, afterStop: [] });
    // The bridge logs the message of a refused "lunch" and nothing for an accepted one, so results
    // 2 and 3 leave one line and 0 leaves none.
    expect(seen.log.length).toBe(lunchResult === 0 ? 0 : 1);
  });

  it('answers a probe of the reserved hosts alike: the unreachable one silent at the end of the budget', async () => {
    const bridge = new OpenvpnBridge(openChannel(), new MemoryLog());
    const asked = bridge.probeVpns([
      configFor('203.0.113.5'),
      configFor(authFailureHost),
      configFor(unreachableHost),
      configFor(rejectedProfileHost),
      'client\ndev tun\n',
    ]);
    // Stops one millisecond short of the budget, where the silent server must still be holding
    // back the whole list.
    await jest.advanceTimersByTimeAsync(probeBounds.budgetMs - 1);
    let settled = false;
    void asked.then(() => (settled = true));
    // One microtask turn lets the `then` above run if the probe had already resolved; without it
    // `settled` could be false merely because its callback was still queued.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    // The auth-failure host counts as answered, since a probe carries configurations and no login.
    expect((await asked)?.map(({ kind }) => kind)).toEqual(['answered', 'answered', 'silent', 'refused', 'refused']);
    // Probe refusals keep their codes as text, "3" and "2", where `lunchVpn` turns them into
    // integers.
    expect((await asked)?.slice(3).map((answer) => answer.kind === 'refused' && answer.code)).toEqual(['3', '2']);
  });

  it('reports nothing of a tunnel stopped half way', async () => {
    // 400 ms is before "CONNECTED" on both roads; the ten seconds after the stop would reveal a
    // connection that went on regardless.
    const seen = await drive(openChannel(), configFor('203.0.113.5'), 400);
    expect(seen.connected).toBe(0);
    expect(seen.afterStop).toEqual([]);
  });
});

describe('a phone engine whose core returns from connect() without an event', () => {
  it('still ends the tunnel on "DISCONNECTED", sent once by the module, long before the deadline', async () => {
    const engine = new FakeOpenvpnEngine({ connectReturnsSilently: true });
    const seen = await drive(rebuildBeforeLunch(createNativeEngineChannel(engine)), configFor('203.0.113.5'), 100);
    expect(seen).toMatchObject({ lunchResult: 0, profile: [true], lastStatus: 'DISCONNECTED', afterStop: [] });
    // The first start gets id 1, as the channel counts up from 0. The exact list also rules out a
    // second "DISCONNECTED" when the stop follows.
    expect(engine.sent).toEqual([{ tunnelId: 1, name: 'DISCONNECTED' }]);
  });
});

it('never hands the module a configuration the rebuild refuses, answering it "refused" in its place', async () => {
  const engine = new FakeOpenvpnEngine();
  const asked: string[] = [];
  // Replaces the fake's probe to record what arrives, and answers once per configuration received,
  // so a withheld one gets no answer from here.
  engine.probe = (configurations) => {
    asked.push(...configurations);
    return Promise.resolve(configurations.map(() => ({ kind: 'answered' as const, roundTripMs: 5 })));
  };
  const bridge = new OpenvpnBridge(rebuildBeforeLunch(createNativeEngineChannel(engine)), new MemoryLog());
  const answers = await bridge.probeVpns(['client\nup /bin/sh\nremote 203.0.113.5\n', configFor('203.0.113.6')]);
  // Order matters: the module sees one configuration and gives one answer, which must land in the
  // second place, behind the refusal made for the first.
  expect(answers).toEqual([
    { kind: 'refused', code: '3', message: expect.stringMatching(/"up" is not allowed/) as string },
    { kind: 'answered', roundTripMs: 5 },
  ]);
  expect(asked).toEqual([expect.stringContaining('remote 203.0.113.6 1194')]);
});
