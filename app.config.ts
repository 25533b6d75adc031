import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Tarnwick',
  slug: 'tarnwick',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#021B3A',
  ios: { bundleIdentifier: 'app.tarnwick.vpn', supportsTablet: true },
  android: { package: 'app.tarnwick.vpn' },
  web: { bundler: 'metro', output: 'single', name: 'Tarnwick', lang: 'en-US', backgroundColor: '#021B3A' },
  // Build variables that override the defaults of src/config/settings.ts (see there).
  extra: {
    settingsEnvironment: Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name.startsWith('TARNWICK_')),
    ),
  },
};

export default config;
