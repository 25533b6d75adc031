import { DefaultTheme, NavigationContainer, type NavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import type { ComponentType, ReactNode, Ref } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AdService } from './ads/adService';
import { AdServiceProvider } from './ads/adServiceContext';
import { Palette } from './constants/palette';
import { appFonts } from './constants/textStyleConst';
import { topBarTitleStyle } from './constants/topBarTitleStyle';
import { DebugLogProvider } from './debugLogContext';
import type { DebugLog } from './log/debugLog';
import type { Vpns } from './model/vpns';
import { splashScreenName, type AppStackParamList, type RouteName } from './routes';
import { Home } from './screen/home/home';
import { PrivacyPolicy } from './screen/privacyPolicy/privacyPolicy';
import { LicenseAggrement } from './screen/privacyPolicy/termsAndCondition';
import { SplashScreen } from './screen/splashScreen/splashScreen';
import { WelcomeScreen } from './screen/welcomeScreen/welcomeScreen';
import type { KeyValueStore } from './storage/keyValueStore';
import { KeyValueStoreProvider } from './storage/keyValueStoreContext';
import { VpnsProvider } from './vpnsContext';

/** Every screen reached by name, and how its top bar looks. */
export const routeTable: Readonly<
  Record<RouteName, { readonly screen: ComponentType; readonly options: NativeStackNavigationOptions }>
> = {
  '/home': { screen: Home, options: { headerShown: false, title: 'Tarnwick' } },
  '/welcome': { screen: WelcomeScreen, options: { headerShown: false, title: 'Tarnwick' } },
  '/privacy-policy': { screen: PrivacyPolicy, options: { title: PrivacyPolicy.title } },
  '/License': { screen: LicenseAggrement, options: { title: LicenseAggrement.title } },
};

/** The standard blue as primary colour, top bars on the background colour, the light page elsewhere. */
const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: Palette.primaryBlue,
    background: Palette.lightPage,
    card: Palette.background,
    text: Palette.white,
    border: Palette.background,
  },
};

const topBar: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: Palette.background },
  headerTintColor: Palette.white,
  headerTitleStyle: topBarTitleStyle,
  headerShadowVisible: false,
  // The back arrow alone, without the previous screen's title beside it.
  headerBackButtonDisplayMode: 'minimal',
};

// The tab keeps the product's name whatever the screen.
const documentTitle = { formatter: () => 'Tarnwick' };

const splashOptions: NativeStackNavigationOptions = { headerShown: false, title: 'Tarnwick' };

const Stack = createNativeStackNavigator<AppStackParamList>();

export interface MyAppProps {
  /** Makes the one connection model, when a screen first asks for it. */
  readonly createVpns: () => Vpns;
  readonly store: KeyValueStore;
  readonly adService: AdService;
  /** Where the ad service draws its ads, over every screen. */
  readonly adOverlay?: ReactNode;
  readonly log: DebugLog;
  readonly navigationRef?: Ref<NavigationContainerRef<AppStackParamList>>;
}

/**
 * The root: the shared model, store, ads and log for every screen, the app-wide look, and the stack that opens
 * on the splash screen. Linking is left off on purpose: a URL never picks a screen, so every run starts on the
 * splash screen and only the route table's exact names ("/License", not "/license") lead anywhere.
 */
export function MyApp({ createVpns, store, adService, adOverlay, log, navigationRef }: MyAppProps) {
  const [fontsLoaded, fontError] = useFonts(appFonts);
  return (
    <SafeAreaProvider style={styles.root}>
      <DebugLogProvider value={log}>
        <KeyValueStoreProvider value={store}>
          <AdServiceProvider value={adService}>
            <VpnsProvider create={createVpns}>
              <StatusBar style="light" />
              {fontsLoaded || fontError ? (
                <NavigationContainer theme={theme} documentTitle={documentTitle} ref={navigationRef}>
                  <Stack.Navigator initialRouteName={splashScreenName} screenOptions={topBar}>
                    <Stack.Screen name={splashScreenName} component={SplashScreen} options={splashOptions} />
                    {Object.entries(routeTable).map(([name, route]) => (
                      <Stack.Screen
                        key={name}
                        name={name as RouteName}
                        component={route.screen}
                        options={route.options}
                      />
                    ))}
                  </Stack.Navigator>
                </NavigationContainer>
              ) : null}
              {adOverlay}
            </VpnsProvider>
          </AdServiceProvider>
        </KeyValueStoreProvider>
      </DebugLogProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.background },
});
