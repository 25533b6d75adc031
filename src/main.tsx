import { registerRootComponent } from 'expo';

import { createAppAdService } from './ads/adServiceImpl';
import { initializeAds } from './ads/initializeAds';
import { relayHost } from './config/relayHost';
import { relayListUrl, settings } from './config';
import { consoleLog } from './log/debugLog';
import { fetchRelayList, Vpns, type RelayListGetter } from './model/vpns';
import { MyApp } from './myApp';
import { AsyncKeyValueStore } from './storage/keyValueStore';
import { createEngineChannel } from './tunnel/engineChannel';
import { OpenvpnBridge } from './tunnel/openvpnBridge';

/**
 * Made once at module level, so each render of App hands MyApp the same instances.
 */
const log = consoleLog;
const adService = createAppAdService(log);
const store = new AsyncKeyValueStore();

const listUrl = relayListUrl(relayHost(settings.relayHost));

/**
 * The first download starts as this module is evaluated, before React renders anything, and the splash screen's
 * first fetch takes it over; every later fetch downloads afresh.
 */
function earlyFirstDownload(url: string): RelayListGetter {
  let early: Promise<string> | null = fetchRelayList(url);
  // Its failure belongs to the fetch that takes it over, not to the event loop meanwhile.
  early.catch(() => undefined);
  return (wanted) => {
    const taken = wanted === url ? early : null;
    early = null;
    return taken ?? fetchRelayList(wanted);
  };
}

const getRelayList = earlyFirstDownload(listUrl);

function createVpns(): Vpns {
  return new Vpns({
    bridge: new OpenvpnBridge(createEngineChannel(), log),
    relayListUrl: listUrl,
    getRelayList,
    login: { user: settings.relayUser, password: settings.relayPassword },
    providerBundleIdentifier: settings.providerBundleIdentifier,
    log,
    keptListStore: store,
  });
}

/** The root as the app runs it: MyApp with the platform's real services. */
function App() {
  return (
    <MyApp createVpns={createVpns} store={store} adService={adService} adOverlay={<adService.Overlay />} log={log} />
  );
}

export function main(): void {
  registerRootComponent(App);
  initializeAds(adService, settings.ads.applicationId, log);
}
