import type { DebugLog } from '../log/debugLog';
import type { AdEventListener, AdHandle } from './adService';

const prefixes: Record<AdHandle['kind'], string> = {
  banner: 'BannerAd event ',
  interstitial: 'InterstitialAd event ',
};

/** The event callback every ad request is made with: one debug log line per event, nothing else. */
export function adEventLogger(kind: AdHandle['kind'], log: DebugLog): AdEventListener {
  const prefix = prefixes[kind];
  return (event) => log.write(prefix + event);
}
