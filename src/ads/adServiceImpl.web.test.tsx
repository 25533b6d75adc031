/*
 * Drives the web test ads through their rendered overlay and checks both what is on the screen and
 * which events reach the log. Each test gets its own service, log and hand-moved clock from setUp,
 * so an ad finishes loading only when the test advances the time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MemoryLog } from '../log/debugLog';
import type { Clock } from '../tunnel/clock';
import { adEventLogger } from './adEventLog';
import { bannerSize, type AdTargeting } from './adService';
import { TestAdService, testAdLoadMs } from './adServiceImpl.web';

const targeting: AdTargeting = {
  keywords: ['foo', 'bar'],
  contentUrl: 'https://tarnwick.example/',
  childDirected: true,
  nonPersonalizedAdsOnly: true,
};

/** Timers that run only when the test says so. */
class ManualClock implements Clock {
  private timers: Array<{ fn: () => void; at: number }> = [];
  private now = 0;

  setTimeout(fn: () => void, ms: number): unknown {
    // Stores the due time as an absolute value; the timer object itself serves as the handle that
    // clearTimeout compares by identity.
    const timer = { fn, at: this.now + ms };
    this.timers.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer !== handle);
  }

  advance(ms: number): void {
    this.now += ms;
    // Due timers leave the list before they run, so a timer set by a callback is kept and waits
    // for a later advance. One due exactly now runs: set at 0 for 400 ms, it fires on
    // advance(400).
    const due = this.timers.filter((timer) => timer.at <= this.now);
    this.timers = this.timers.filter((timer) => timer.at > this.now);
    due.forEach((timer) => timer.fn());
  }
}

async function setUp() {
  const clock = new ManualClock();
  const service = new TestAdService(clock);
  const log = new MemoryLog();
  await render(<service.Overlay />);
  // Wrapped in act so the overlay has drawn the change before the test looks at it.
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { service, log, advance };
}

describe('the web test ads', () => {
  it('show a 320×50 banner once it has loaded, logging every event', async () => {
    const { service, log, advance } = await setUp();
    const banner = service.createBannerAd('banner-unit', bannerSize, targeting, adEventLogger('banner', log));
    service.load(banner);
    // Asked for before loading ends, so the request is only remembered; the banner appears when
    // the timer fires.
    await act(() => service.show(banner));
    expect(screen.queryByText('Test Ad')).toBeNull();

    await advance(testAdLoadMs);
    expect(screen.getByLabelText('Test Ad 320 × 50 banner')).toHaveStyle({ width: 320, height: 50 });
    await fireEvent.press(screen.getByLabelText('Test Ad 320 × 50 banner'));
    expect(log.lines).toEqual([
      'BannerAd event AdEvent.loaded',
      'BannerAd event AdEvent.impression',
      'BannerAd event AdEvent.clicked',
    ]);
  });

  it('open an interstitial once it has loaded, close it on "Close", and show it only once per load', async () => {
    const { service, log, advance } = await setUp();
    const interstitial = service.createInterstitialAd(
      'interstitial-unit',
      targeting,
      adEventLogger('interstitial', log),
    );
    service.load(interstitial);
    await act(() => service.show(interstitial));
    await advance(testAdLoadMs);
    expect(screen.getByText('Interstitial')).toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('Close ad'));
    expect(screen.queryByText('Interstitial')).toBeNull();
    // The first opening used up the load, so nothing opens here, but the request is remembered.
    await act(() => service.show(interstitial));
    expect(screen.queryByText('Interstitial')).toBeNull();

    service.load(interstitial);
    await advance(testAdLoadMs);
    // The remembered request already opened the ad when the second load finished, so this show
    // adds no further events to the log below.
    await act(() => service.show(interstitial));
    expect(screen.getByText('Interstitial')).toBeOnTheScreen();
    expect(log.lines).toEqual([
      'InterstitialAd event AdEvent.loaded',
      'InterstitialAd event AdEvent.opened',
      'InterstitialAd event AdEvent.impression',
      'InterstitialAd event AdEvent.closed',
      'InterstitialAd event AdEvent.loaded',
      'InterstitialAd event AdEvent.opened',
      'InterstitialAd event AdEvent.impression',
    ]);
  });
});
