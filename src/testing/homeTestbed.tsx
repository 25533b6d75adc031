// A real connection model over an in-memory channel with a scripted engine, and the providers screens need.

import { act, render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdServiceProvider } from '../ads/adServiceContext';
import { RecordingAdService } from '../ads/recordingAdService';
import { DebugLogProvider } from '../providers/debugLogContext';
import { MemoryLog } from '../log/debugLog';
import { relayListText, type FixtureServer } from '../model/serverListFixture';
import { Vpns } from '../model/vpns';
import { createInMemoryChannelPair } from '../tunnel/inMemoryChannel';
import { EngineError } from '../tunnel/methodChannel';
import type { ProbeAnswer } from '../tunnel/probeAnswer';
import { ManualClock } from '../tunnel/manualClock';
import { OpenvpnBridge } from '../tunnel/openvpnBridge';
import { VpnsProvider } from '../providers/vpnsContext';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export interface Testbed {
  readonly vpns: Vpns;
  readonly ads: RecordingAdService;
  readonly log: MemoryLog;
  /** The model's clock, for attempt deadlines: still unless the test moves it. */
  readonly clock: ManualClock;
  /** Methods the engine received, in order ("probe" left out). */
  readonly engineCalls: string[];
  /**
   * How the engine answers "probe", one answer per configuration; null (the default) is an engine without the
   * method, as in a build whose engine cannot probe.
   */
  probe: ((configurations: readonly string[]) => Promise<ProbeAnswer[]>) | null;
  /** What the next download answers: a relay list, a failure, or a download still under way. */
  nextRelayList: string | Error | Promise<string>;
  /** The engine reports a status, as the real one does after "lunch". */
  report(status: string): Promise<void>;
  render(ui: ReactElement): Promise<void>;
}

/** A model that has downloaded `servers` once, as the splash screen leaves it. */
export async function makeTestbed(servers: readonly FixtureServer[]): Promise<Testbed> {
  const { app, engine } = createInMemoryChannelPair();
  const engineCalls: string[] = [];
  engine.setMethodCallHandler(({ method, args }) => {
    if (method === 'probe') {
      const { ovpnFileContents } = args as { ovpnFileContents: string[] };
      return bed.probe?.(ovpnFileContents) ?? Promise.reject(new EngineError('unknownMethod', 'no probe'));
    }
    engineCalls.push(method);
    return Promise.resolve(null);
  });
  const log = new MemoryLog();
  const ads = new RecordingAdService();
  const clock = new ManualClock();
  const bed: Testbed = {
    vpns: new Vpns({
      bridge: new OpenvpnBridge(app, log),
      relayListUrl: 'http://localhost/api/iphone/',
      login: { user: 'vpn', password: 'vpn' },
      providerBundleIdentifier: 'app.test.tunnel',
      getRelayList: () => {
        const next = bed.nextRelayList;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
      log,
      clock,
    }),
    ads,
    log,
    clock,
    engineCalls,
    probe: null,
    nextRelayList: relayListText(servers),
    report: (status) =>
      act(async () => {
        await engine.invokeMethod(status);
      }),
    render: async (ui) => {
      // Strict mode replays effects: one-time work must still happen once.
      await render(
        <StrictMode>
          <SafeAreaProvider initialMetrics={metrics}>
            <DebugLogProvider value={log}>
              <AdServiceProvider value={ads}>
                <VpnsProvider create={() => bed.vpns}>{ui}</VpnsProvider>
              </AdServiceProvider>
            </DebugLogProvider>
          </SafeAreaProvider>
        </StrictMode>,
      );
    },
  };
  await bed.vpns.fetchVpns();
  return bed;
}

/** Lets pending promise work finish: channel messages and their replies, downloads that were answered. */
export function settle(): Promise<void> {
  return act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
