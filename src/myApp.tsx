import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AdService } from './ads/adService';
import { AdServiceProvider } from './ads/adServiceContext';
import { Palette } from './constants/palette';
import { useAppFonts } from './constants/useAppFonts';
import { DebugLogProvider } from './providers/debugLogContext';
import type { DebugLog } from './log/debugLog';
import type { Vpns } from './model/vpns';
import type { AppStackProps, RouteTable } from './navigation/appNavigation';
import { AppStack } from './navigation/appStack';
import { Home } from './screen/home/home';
import { PrivacyPolicy } from './screen/privacyPolicy/privacyPolicy';
import { LicenseAggrement } from './screen/privacyPolicy/termsAndCondition';
import { SplashScreen } from './screen/splashScreen/splashScreen';
import { WelcomeScreen } from './screen/welcomeScreen/welcomeScreen';
import type { KeyValueStore } from './storage/keyValueStore';
import { KeyValueStoreProvider } from './storage/keyValueStoreContext';
import { VpnsProvider } from './providers/vpnsContext';

/** Every screen reached by name, and its top bar. */
export const routeTable: RouteTable = {
  '/home': { screen: Home, title: 'Tarnwick', topBar: false },
  '/welcome': { screen: WelcomeScreen, title: 'Tarnwick', topBar: false },
  '/privacy-policy': { screen: PrivacyPolicy, title: PrivacyPolicy.title, topBar: true },
  '/License': { screen: LicenseAggrement, title: LicenseAggrement.title, topBar: true },
};

export interface MyAppProps {
  /** Makes the one connection model, when a screen first asks for it. */
  readonly createVpns: () => Vpns;
  readonly store: KeyValueStore;
  readonly adService: AdService;
  /** Where the ad service draws its ads, over every screen. */
  readonly adOverlay?: ReactNode;
  readonly log: DebugLog;
  readonly navigationRef?: AppStackProps['navigationRef'];
}

/**
 * The root: the shared model, store, ads and log for every screen, the bundled fonts, and the stack that opens on
 * the splash screen. Linking is left off on purpose: a URL never picks a screen, so every run starts on the
 * splash screen and only the route table's exact names ("/License", not "/license") lead anywhere.
 */
export function MyApp({ createVpns, store, adService, adOverlay, log, navigationRef }: MyAppProps) {
  const fontsReady = useAppFonts(log);
  return (
    <View style={styles.root}>
      <DebugLogProvider value={log}>
        <KeyValueStoreProvider value={store}>
          <AdServiceProvider value={adService}>
            <VpnsProvider create={createVpns}>
              <StatusBar style="light" />
              {fontsReady ? <AppStack splash={SplashScreen} routes={routeTable} navigationRef={navigationRef} /> : null}
              {adOverlay}
            </VpnsProvider>
          </AdServiceProvider>
        </KeyValueStoreProvider>
      </DebugLogProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.background },
});
