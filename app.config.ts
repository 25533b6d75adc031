import type { ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

import type * as SettingsModule from './src/config/settings';

// Expo compiles this file alone; the settings module it shares with the app is loaded through tsx.
const { resolveSettings } = requireTypeScript('./src/config/settings.ts', __filename) as typeof SettingsModule;

const settingsVariables = [
  'TARNWICK_RELAY_HOST',
  'TARNWICK_PROVIDER_BUNDLE_ID',
  'TARNWICK_RELAY_USER',
  'TARNWICK_RELAY_PASSWORD',
];

const config: ExpoConfig = {
  name: 'Tarnwick',
  slug: 'tarnwick',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#021B3A',
  ios: { bundleIdentifier: 'app.tarnwick.vpn', supportsTablet: true },
  android: { package: 'app.tarnwick.vpn' },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Tarnwick',
    lang: 'en-US',
    backgroundColor: '#021B3A',
    // The export turns it into favicon.ico beside index.html, so a browser's icon request finds the app's shield.
    favicon: './src/assests/image/logo.png',
  },
  plugins: [
    // The phone ad SDK reads the application identifier (the ad network's public sample) from the native project.
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: 'ca-app-pub-3940256099942544~3347511713',
        iosAppId: 'ca-app-pub-3940256099942544~3347511713',
      },
    ],
    // The VPN service, its foreground service and the packet tunnel extension the native engine runs in.
    ['./plugins/withVpnRights', { providerBundleIdentifier: resolveSettings(process.env).providerBundleIdentifier }],
  ],
  // The build variables that override the defaults of src/config/settings.ts; only these reach the bundle.
  extra: {
    settingsEnvironment: Object.fromEntries(settingsVariables.map((name) => [name, process.env[name]])),
  },
};

export default config;
