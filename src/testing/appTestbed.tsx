// The whole app over fakes: an in-memory settings store, a relay list download the test answers,
// a recording ad service, a memory log and a handle on the navigator.

import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RecordingAdService } from '../ads/recordingAdService';
import { MemoryLog } from '../log/debugLog';
import { relayListText } from '../model/serverListFixture';
import { Vpns } from '../model/vpns';
import { MyApp } from '../myApp';
import type { AppStackParamList } from '../routes';
import type { MemoryKeyValueStore } from '../storage/memoryKeyValueStore';
import { createInMemoryChannelPair } from '../tunnel/inMemoryChannel';
import { ManualClock } from '../tunnel/manualClock';
import { OpenvpnBridge } from '../tunnel/openvpnBridge';

export const sampleRelayList = relayListText([
  { host: '198.51.100.7', speed: 52_000_000, country: 'Japan', countryCode: 'JP' },
  { host: '198.51.100.8', speed: 91_000_000, country: 'Korea Republic of', countryCode: 'KR' },
]);

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export interface AppRun {
  readonly log: MemoryLog;
  readonly ads: RecordingAdService;
  readonly navigation: ReturnType<typeof createNavigationContainerRef<AppStackParamList>>;
  /** How many connection models the app made. */
  readonly modelsMade: () => number;
  /** Names of the routes on the stack, bottom first. */
  readonly stack: () => string[];
}

/** A download the test answers when it chooses: `answer` with a relay list or `fail` with an error. */
export class PendingDownloads {
  private readonly waiting: Array<{ resolve(text: string): void; reject(failure: Error): void }> = [];

  readonly get = (): Promise<string> =>
    new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
    });

  get count(): number {
    return this.waiting.length;
  }

  async answer(text = sampleRelayList): Promise<void> {
    await act(async () => {
      this.next().resolve(text);
      await settle();
    });
  }

  async fail(failure = new Error('relay host unreachable')): Promise<void> {
    await act(async () => {
      this.next().reject(failure);
      await settle();
    });
  }

  private next() {
    const download = this.waiting.shift();
    if (!download) throw new Error('No download is waiting for an answer');
    return download;
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Starts the app as a fresh run would, on `store` (shared between runs to model restarts). */
export async function startApp(options: {
  store: MemoryKeyValueStore;
  getRelayList?: (url: string) => Promise<string>;
  /** Under React's StrictMode, which replays every mount effect once. */
  strict?: boolean;
  /** Keep the last good list in `store`, as the app does (off by default, so `store` holds only what screens write). */
  keptList?: boolean;
}): Promise<AppRun> {
  const log = new MemoryLog();
  const ads = new RecordingAdService();
  const navigation = createNavigationContainerRef<AppStackParamList>();
  let made = 0;
  const createVpns = () => {
    made += 1;
    const { app, engine } = createInMemoryChannelPair();
    engine.setMethodCallHandler(() => Promise.resolve(null));
    return new Vpns({
      bridge: new OpenvpnBridge(app, log),
      relayListUrl: 'http://localhost/api/iphone/',
      login: { user: 'vpn', password: 'test' },
      providerBundleIdentifier: 'app.test.tunnel',
      getRelayList: options.getRelayList ?? (() => Promise.resolve(sampleRelayList)),
      log,
      // Attempt deadlines stay still: these runs are about screens, not timing.
      clock: new ManualClock(),
      ...(options.keptList === true ? { keptListStore: options.store } : {}),
    });
  };
  const app = (
    <SafeAreaProvider initialMetrics={metrics}>
      <MyApp createVpns={createVpns} store={options.store} adService={ads} log={log} navigationRef={navigation} />
    </SafeAreaProvider>
  );
  await render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  await act(settle);
  return {
    log,
    ads,
    navigation,
    modelsMade: () => made,
    stack: () => navigation.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}
