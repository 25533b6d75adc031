import { registerRootComponent } from 'expo';

import { createAppAdService } from './ads/adServiceImpl';
import { initializeAds } from './ads/initializeAds';
import { relayHost } from './config/relayHost';
import { relayListUrl, settings } from './config';
import { consoleLog } from './log/debugLog';
import { Vpns } from './model/vpns';
import { MyApp } from './myApp';
import { AsyncKeyValueStore } from './storage/keyValueStore';
import { createEngineChannel } from './tunnel/engineChannel';
import { OpenvpnBridge } from './tunnel/openvpnBridge';

const log = consoleLog;
const adService = createAppAdService(log);
const store = new AsyncKeyValueStore();

function createVpns(): Vpns {
  return new Vpns({
    bridge: new OpenvpnBridge(createEngineChannel(), log),
    relayListUrl: relayListUrl(relayHost(settings.relayHost)),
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
