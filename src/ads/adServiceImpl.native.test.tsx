/*
 * Runs the phone ad service against a fake of the native ad module, following each ad from its
 * request to its logged events. The fake interstitials record loads and shows and change state
 * only when a test emits an event, so the test decides when an ad counts as loaded. Banners are
 * checked through the rendered overlay, because mounting the banner component is what loads them.
 * Both tests read a memory log to check the text and order of events.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type * as ReactNative from 'react-native';

import { MemoryLog } from '../log/debugLog';
import { adEventLogger } from './adEventLog';
import { bannerSize, type AdTargeting } from './adService';
import { MobileAdsService } from './adServiceImpl.native';

interface MockInterstitial {
  readonly unitId: string;
  readonly options: unknown;
  loaded: boolean;
  loads: number;
  shows: number;
  emit(type: string): void;
}

// The phone's ad client, faked at its boundary: the native module does not exist under Jest.
jest.mock('react-native-google-mobile-ads', () => {
  // Jest hoists this factory above the imports, so it has to fetch View itself instead of using an
  // imported one.
  const { View } = jest.requireActual<typeof ReactNative>('react-native');
  const client = {
    initialize: jest.fn(() => Promise.resolve([])),
    setRequestConfiguration: jest.fn(() => Promise.resolve()),
  };
  // Every interstitial created through the fake lands here, which is how a test reaches the ad the
  // service keeps private.
  const interstitials: MockInterstitial[] = [];
  class InterstitialAd implements MockInterstitial {
    loaded = false;
    loads = 0;
    shows = 0;
    private listeners: Array<(event: { type: string }) => void> = [];
    readonly unitId: string;
    readonly options: unknown;
    constructor(unitId: string, options: unknown) {
      this.unitId = unitId;
      this.options = options;
    }
    static createForAdRequest(unitId: string, options: unknown) {
      const ad = new InterstitialAd(unitId, options);
      interstitials.push(ad);
      return ad;
    }
    addAdEventsListener(listener: (event: { type: string }) => void) {
      this.listeners.push(listener);
      return () => {};
    }
    /**
     * Only counts the request; loaded stays false until the test emits 'loaded'.
     */
    load() {
      this.loads += 1;
    }
    show() {
      this.shows += 1;
      // Showing uses the ad up, so a second show needs another 'loaded' first.
      this.loaded = false;
      return Promise.resolve();
    }
    emit(type: string) {
      // The flag is set before the listeners run, so a listener that reads it already sees a
      // loaded ad.
      if (type === 'loaded') this.loaded = true;
      this.listeners.forEach((listener) => listener({ type }));
    }
  }
  return {
    __esModule: true,
    // The default export is called as a function and returns the same client each time, so calls
    // made by the service can be checked on it.
    default: () => client,
    client,
    interstitials,
    AdEventType: { LOADED: 'loaded', CLOSED: 'closed' },
    BannerAdSize: { BANNER: 'BANNER' },
    InterstitialAd,
    BannerAd: (props: object) => <View testID="native-banner" {...props} />,
  };
});

const fake = jest.requireMock<{
  client: { setRequestConfiguration: jest.Mock };
  interstitials: MockInterstitial[];
}>('react-native-google-mobile-ads');

const targeting: AdTargeting = {
  keywords: ['foo', 'bar'],
  contentUrl: 'https://tarnwick.example/',
  childDirected: true,
  nonPersonalizedAdsOnly: true,
};
const requestOptions = {
  keywords: ['foo', 'bar'],
  contentUrl: 'https://tarnwick.example/',
  requestNonPersonalizedAdsOnly: true,
};

/**
 * An empty async act lets pending promise callbacks run, such as the configuration step that a
 * load waits for.
 */
const settle = () => act(async () => {});

describe('the phone ad client', () => {
  it('requests interstitials with the targeting, shows one when it has loaded, once per load', async () => {
    const log = new MemoryLog();
    const service = new MobileAdsService(log);
    const handle = service.createInterstitialAd('unit-i', targeting, adEventLogger('interstitial', log));
    const [ad] = fake.interstitials;
    expect(ad).toMatchObject({ unitId: 'unit-i', options: requestOptions });

    service.load(handle);
    // Asked for before the ad has loaded, so this show is only remembered: shows is still 0 below
    // and becomes 1 on 'loaded'.
    service.show(handle);
    await settle();
    expect(fake.client.setRequestConfiguration).toHaveBeenCalledWith({ tagForChildDirectedTreatment: true });
    expect(ad.loads).toBe(1);
    expect(ad.shows).toBe(0);

    ad.emit('loaded');
    expect(ad.shows).toBe(1);
    ad.emit('closed');
    // The only load is already used up, so the count stays at 1.
    service.show(handle);
    expect(ad.shows).toBe(1);
    expect(log.lines).toEqual(['InterstitialAd event AdEvent.loaded', 'InterstitialAd event AdEvent.closed']);
  });

  it('loads a banner hidden at the bottom of the overlay and reveals it on show', async () => {
    const log = new MemoryLog();
    const service = new MobileAdsService(log);
    await render((<service.Overlay />) as ReactElement);
    const handle = await act(() =>
      service.createBannerAd('unit-b', bannerSize, targeting, adEventLogger('banner', log)),
    );
    // Creating a banner does not mount it; it appears in the tree only after load.
    expect(screen.queryByTestId('native-banner')).toBeNull();

    service.load(handle);
    await settle();
    const banner = screen.getByTestId('native-banner');
    expect(banner.props).toMatchObject({ unitId: 'unit-b', size: 'BANNER', requestOptions });
    // The wrapper view carries the opacity, so the banner is mounted and loading while still
    // invisible.
    expect(banner.parent).toHaveStyle({ opacity: 0 });

    await act(() => service.show(handle));
    expect(screen.getByTestId('native-banner').parent).not.toHaveStyle({ opacity: 0 });
    await act(() => (screen.getByTestId('native-banner').props as { onAdLoaded(): void }).onAdLoaded());
    expect(log.lines).toEqual(['BannerAd event AdEvent.loaded']);
  });
});
