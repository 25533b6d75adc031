import Constants from 'expo-constants';

import { resolveSettings, type Settings, type SettingsEnvironment } from './settings';

export * from './settings';

/** The settings this build was made with: the defaults plus the build variables app.config.ts captured. */
export const settings: Settings = resolveSettings(
  (Constants.expoConfig?.extra?.settingsEnvironment as SettingsEnvironment | undefined) ?? {},
);
