import type { DebugLog } from '../log/debugLog';
import type { AdService } from './adService';

/** Asks the ad service to start; nobody waits for it, so a failure goes to the log. */
export function initializeAds(ads: AdService, applicationId: string, log: DebugLog): void {
  ads.initialize(applicationId).catch((failure: unknown) => {
    log.write(`The ad service did not initialize: ${String(failure)}`);
  });
}
