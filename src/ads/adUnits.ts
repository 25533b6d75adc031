import { Platform } from 'react-native';

import { settings, type AdUnitIds } from '../config';
import type { AdTargeting } from './adService';

// The network's test units differ between Android and every other platform.
function forThisPlatform(units: AdUnitIds): string {
  return Platform.select({ android: units.android, default: units.other });
}

export const bannerUnitId: string = forThisPlatform(settings.ads.bannerUnit);
export const interstitialUnitId: string = forThisPlatform(settings.ads.interstitialUnit);

/** The same targeting for every request. */
export const adTargeting: AdTargeting = {
  keywords: settings.ads.keywords,
  contentUrl: settings.ads.contentUrl,
  childDirected: true,
  nonPersonalizedAdsOnly: true,
};
