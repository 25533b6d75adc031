// What the app asks of the ad network's client.

export interface AdTargeting {
  readonly keywords: readonly string[];
  readonly contentUrl: string;
  readonly childDirected: boolean;
  readonly nonPersonalizedAdsOnly: boolean;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner size. */
export const bannerSize: AdSize = { width: 320, height: 50 };

/** Receives every ad event in its full text form: the event kind's type name, ".", the event name ("AdEvent.loaded"). */
export type AdEventListener = (event: string) => void;

/** One banner or interstitial request with its unit, targeting and event callback. */
export interface AdHandle {
  readonly kind: 'banner' | 'interstitial';
  readonly unitId: string;
}

export interface AdService {
  initialize(applicationId: string): Promise<void>;
  createBannerAd(unitId: string, size: AdSize, targeting: AdTargeting, onEvent: AdEventListener): AdHandle;
  createInterstitialAd(unitId: string, targeting: AdTargeting, onEvent: AdEventListener): AdHandle;
  /** Starts loading; not waited for. */
  load(handle: AdHandle): void;
  /** Displays the ad once loaded (a banner anchored at the bottom of the screen); not waited for. */
  show(handle: AdHandle): void;
}
