/*
 * Drives the native ad client and turns its callbacks into the app's textual ad events.
 * Interstitials are client objects held in a map by handle, while banners are plain records in an
 * observable list that the overlay renders. Loading waits for the latest request configuration;
 * showing does not, so a show that comes before the ad has loaded is remembered. The overlay must
 * be mounted for banners to load or appear, since the banner component does its own loading.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import type { DebugLog } from '../log/debugLog';
import type { AdEventListener, AdHandle, AdSize, AdTargeting } from './adService';
import { AdEvent } from './adEvents';
import type { AppAdService, CreateAppAdService } from './appAdService';
import { ObservableValue } from './observableValue';

/**
 * Shared by both ad kinds. The keywords are copied because the targeting holds a readonly array.
 */
export function requestOptionsFor(targeting: AdTargeting): RequestOptions {
  return {
    keywords: [...targeting.keywords],
    contentUrl: targeting.contentUrl,
    requestNonPersonalizedAdsOnly: targeting.nonPersonalizedAdsOnly,
  };
}

/**
 * 320 by 50 maps to the client's named banner size; other sizes become text, so 300 by 250 gives
 * "300x250".
 */
function bannerSizeName(size: AdSize): string {
  return size.width === 320 && size.height === 50 ? BannerAdSize.BANNER : `${size.width}x${size.height}`;
}

/**
 * Immutable record of one banner: a change replaces the record, so React sees a new value.
 */
interface BannerRequest {
  readonly handle: AdHandle;
  readonly size: string;
  readonly requestOptions: RequestOptions;
  readonly onEvent: AdEventListener;
  /** The overlay has mounted it (which loads it). */
  readonly loading: boolean;
  /**
   * Independent of loading: a banner shown before it is loaded keeps this flag and appears as soon
   * as it is mounted.
   */
  readonly visible: boolean;
}

interface InterstitialRequest {
  readonly ad: InterstitialAd;
  /**
   * Set by a show that came too early, and cleared when the ad is shown.
   */
  showWhenLoaded: boolean;
  /**
   * Blocks a second show for the same load, even if the client still reports the ad as loaded.
   */
  shownSinceLoad: boolean;
}

/**
 * The network's client on phones. A banner loads when the overlay mounts it and stays hidden until shown;
 * an interstitial is shown at most once per load, like the client itself allows.
 */
export class MobileAdsService implements AppAdService {
  /**
   * Keyed by the handle object itself, so two requests for the same unit stay separate.
   */
  private readonly interstitials = new Map<AdHandle, InterstitialRequest>();
  /** The request configuration every load waits for. */
  private configured: Promise<void> = Promise.resolve();
  /**
   * The last value sent to the client; null means none yet, so the first request always sends its
   * own.
   */
  private childDirected: boolean | null = null;
  readonly banners = new ObservableValue<readonly BannerRequest[]>([]);

  constructor(private readonly log: DebugLog) {}

  // The application identifier reaches the native client through the app's native configuration.
  async initialize(_applicationId: string): Promise<void> {
    await mobileAds().initialize();
  }

  createBannerAd(unitId: string, size: AdSize, targeting: AdTargeting, onEvent: AdEventListener): AdHandle {
    this.configureFor(targeting);
    const handle: AdHandle = { kind: 'banner', unitId };
    const request: BannerRequest = {
      handle,
      size: bannerSizeName(size),
      requestOptions: requestOptionsFor(targeting),
      onEvent,
      loading: false,
      visible: false,
    };
    // A new array rather than a push, because React compares snapshots by identity.
    this.banners.set([...this.banners.get(), request]);
    return handle;
  }

  createInterstitialAd(unitId: string, targeting: AdTargeting, onEvent: AdEventListener): AdHandle {
    this.configureFor(targeting);
    const handle: AdHandle = { kind: 'interstitial', unitId };
    const request: InterstitialRequest = {
      ad: InterstitialAd.createForAdRequest(unitId, requestOptionsFor(targeting)),
      showWhenLoaded: false,
      shownSinceLoad: false,
    };
    request.ad.addAdEventsListener(({ type }) => {
      // Reported before any pending show starts, so the loaded event comes ahead of the events
      // that showing causes.
      onEvent(`AdEvent.${type}`);
      if (type === AdEventType.LOADED) {
        // A fresh load allows one more show; this must be reset before the pending show below,
        // which would otherwise be refused.
        request.shownSinceLoad = false;
        if (request.showWhenLoaded) this.showInterstitial(request);
      }
    });
    this.interstitials.set(handle, request);
    return handle;
  }

  load(handle: AdHandle): void {
    // The promise is read at the time of the call, so the load follows every configuration
    // requested up to then. Even when that promise has already settled, the load starts only after
    // the current code has finished.
    void this.configured.then(() => {
      if (handle.kind === 'banner') this.updateBanner(handle, { loading: true });
      else this.interstitial(handle).ad.load();
    });
  }

  show(handle: AdHandle): void {
    if (handle.kind === 'banner') {
      this.updateBanner(handle, { visible: true });
      return;
    }
    // Throws for a handle that this service did not create as an interstitial.
    const request = this.interstitial(handle);
    if (request.ad.loaded) this.showInterstitial(request);
    else request.showWhenLoaded = true;
  }

  readonly Overlay = () => <MobileAdsOverlay service={this} />;

  private showInterstitial(request: InterstitialRequest): void {
    request.showWhenLoaded = false;
    // The pending request is already cleared at this point, so a refused repeat does not linger
    // and open the next load by itself.
    if (request.shownSinceLoad) return;
    request.shownSinceLoad = true;
    // Showing is not awaited, so a rejection is caught here and logged. The load still counts as
    // shown afterwards.
    request.ad.show().catch((failure: unknown) => this.log.write(`The interstitial was not shown: ${String(failure)}`));
  }

  private configureFor(targeting: AdTargeting): void {
    // Sends only changes: requests with true, true, false configure the client twice, for the
    // first and the third.
    if (this.childDirected === targeting.childDirected) return;
    this.childDirected = targeting.childDirected;
    const configuration = { tagForChildDirectedTreatment: targeting.childDirected };
    // Chained onto the previous configuration so that they apply in request order. Both outcomes
    // resolve, so a refused configuration is logged and the loads waiting for it still run.
    this.configured = this.configured
      .then(() => mobileAds().setRequestConfiguration(configuration))
      .then(
        () => undefined,
        (failure: unknown) => this.log.write(`The ad request configuration was refused: ${String(failure)}`),
      );
  }

  private updateBanner(handle: AdHandle, change: Partial<Pick<BannerRequest, 'loading' | 'visible'>>): void {
    // Builds a new list with only the matching record replaced; the others keep their identity. A
    // handle that is not in the list changes no record.
    this.banners.set(
      this.banners.get().map((banner) => (banner.handle === handle ? { ...banner, ...change } : banner)),
    );
  }

  private interstitial(handle: AdHandle): InterstitialRequest {
    const request = this.interstitials.get(handle);
    if (!request) throw new Error(`No interstitial was created for the unit ${handle.unitId}`);
    return request;
  }
}

function MobileAdsOverlay(props: { service: MobileAdsService }) {
  // Subscribes to the banner list, so each set on it renders the overlay again. Banners that are
  // not loading are filtered out, which keeps the native view from mounting and requesting an ad
  // early.
  const banners = useSyncExternalStore(props.service.banners.subscribe, props.service.banners.get);
  return (
    <View style={styles.bannerDock} pointerEvents="box-none">
      {banners
        .filter((banner) => banner.loading)
        .map((banner) => (
          <View
            key={banner.handle.unitId}
            style={banner.visible ? undefined : styles.hidden}
            pointerEvents={banner.visible ? 'auto' : 'none'}
          >
            <BannerAd
              unitId={banner.handle.unitId}
              size={banner.size}
              requestOptions={banner.requestOptions}
              onAdLoaded={() => banner.onEvent(AdEvent.loaded)}
              onAdFailedToLoad={() => banner.onEvent(AdEvent.error)}
              onAdOpened={() => banner.onEvent(AdEvent.opened)}
              onAdImpression={() => banner.onEvent(AdEvent.impression)}
              onAdClicked={() => banner.onEvent(AdEvent.clicked)}
              onAdClosed={() => banner.onEvent(AdEvent.closed)}
              onPaid={() => banner.onEvent(AdEvent.paid)}
            />
          </View>
        ))}
    </View>
  );
}

export const createAppAdService = ((log) => new MobileAdsService(log)) satisfies CreateAppAdService;

const styles = StyleSheet.create({
  bannerDock: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  hidden: { opacity: 0 },
});
