/*
 * Checks the status text, the connection clock, the spoken announcements and the interstitial ad
 * of the connection text. Each test connects through the testbed, reports engine statuses and
 * reads the screen or the recorded engine and ad calls. The tests of the connected state run on
 * fake timers, so a minute of clock time passes in one step.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { settle, makeTestbed, type Testbed } from '../../testing/homeTestbed';
import { ConnectionText } from './connectionText';

async function showText(): Promise<Testbed> {
  const bed = await makeTestbed([{ host: '198.51.100.1', speed: 5_000_000, country: 'Japan', countryCode: 'JP' }]);
  await bed.render(<ConnectionText />);
  return bed;
}

async function connectAndReport(bed: Testbed, status: string): Promise<void> {
  await act(() => bed.vpns.connect(bed.vpns.getHighSpeed()));
  await settle();
  await bed.report(status);
}

/**
 * The ticks change what is drawn, so they run inside act and the screen is up to date when this
 * returns.
 */
async function advance(ms: number): Promise<void> {
  await act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('ConnectionText', () => {
  it('says under the status why the attempt ended, announces it, and drops it on the next attempt', async () => {
    // Of the announceStatus variants only the iOS one calls this function, so these checks rely on
    // that variant being loaded.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const bed = await showText();
    await connectAndReport(bed, 'AUTH');
    await bed.report('AUTH_FAILED');

    expect(screen.getByText('Not Connected\n')).toBeOnTheScreen();
    expect(screen.getByTestId('connection-reason')).toHaveTextContent('The server refused the login');
    expect(announce).toHaveBeenLastCalledWith('Not Connected. The server refused the login');

    // Starting the attempt is enough to drop the reason; no engine status is reported in between.
    await act(() => bed.vpns.connect(bed.vpns.getHighSpeed()));
    expect(screen.queryByTestId('connection-reason')).not.toBeOnTheScreen();
    announce.mockRestore();
  });

  it('reads "Not Connected" and a line break with no time, and a tap does nothing', async () => {
    const bed = await showText();

    expect(screen.getByText('Not Connected\n')).toBeOnTheScreen();
    expect(screen.queryByText(/\d\d:\d\d:\d\d/)).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Not Connected\n'));
    // Gives a wrongly started engine call time to be recorded before the list is checked for being
    // empty.
    await settle();
    expect(bed.engineCalls).toEqual([]);
  });

  describe('while connected', () => {
    // Fake timers must be in place before the render, or the refresh timer would run on real time.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => {
      // Spies go first: one on setInterval wraps the fake timer, and restoring it after the real
      // timers are back would put the fake one in their place.
      jest.restoreAllMocks();
      jest.useRealTimers();
    });

    it('counts the time once a second, announcing the status but not the ticks, and starts again from zero after another status', async () => {
      const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
      const bed = await showText();
      await connectAndReport(bed, 'CONNECTED');
      expect(screen.getByText('CONNECTED\n')).toBeOnTheScreen();
      expect(screen.getByText('00:00:00')).toBeOnTheScreen();
      expect(announce).toHaveBeenLastCalledWith('CONNECTED');
      // Forgets the announcement of CONNECTED, so the check after 66 ticks covers the ticks alone.
      announce.mockClear();

      await advance(65_000);
      expect(screen.getByText('00:01:05')).toBeOnTheScreen();
      await advance(1_000);
      expect(screen.getByText('00:01:06')).toBeOnTheScreen();
      expect(announce).not.toHaveBeenCalled();

      await bed.report('RECONNECTING');
      expect(announce.mock.calls).toEqual([['RECONNECTING']]);
      expect(screen.getByText('RECONNECTING\n')).toBeOnTheScreen();
      expect(screen.queryByText(/\d\d:\d\d:\d\d/)).not.toBeOnTheScreen();
      // Ten seconds outside the connected status must not count: the clock reads 00:00:00 on the
      // next CONNECTED, not 00:00:10 or 00:01:16.
      await advance(10_000);
      await bed.report('CONNECTED');
      expect(screen.getByText('00:00:00')).toBeOnTheScreen();
      await advance(3_000);
      expect(screen.getByText('00:00:03')).toBeOnTheScreen();
    });

    it('keeps one refresh timer at most and cancels it when it goes', async () => {
      const setIntervalSpy = jest.spyOn(global, 'setInterval');
      const clearIntervalSpy = jest.spyOn(global, 'clearInterval');
      const bed = await showText();
      await connectAndReport(bed, 'CONNECTED');
      await bed.report('RECONNECTING');
      await bed.report('CONNECTED');
      await advance(3_000);

      // The spy's results are the timer handles, so the cleared one can be matched with the one
      // started. The single timer lives through RECONNECTING and ends only on unmount.
      const started = setIntervalSpy.mock.results.map((result) => result.value as unknown);
      expect(started).toHaveLength(1);
      expect(clearIntervalSpy).not.toHaveBeenCalled();
      await act(() => screen.unmount());
      expect(clearIntervalSpy.mock.calls).toEqual([[started[0]]]);
    });

    it('loads the interstitial at start and asks to show it on every rebuild that sees the tunnel up', async () => {
      const bed = await showText();
      const [created] = bed.ads.callsOf('createInterstitialAd');
      const interstitial = created.handle!;
      // Filtering by handle leaves out calls made for other ads.
      const opsOnIt = () => bed.ads.calls.filter((call) => call.handle === interstitial).map((call) => call.op);
      expect(bed.ads.callsOf('createInterstitialAd')).toHaveLength(1);
      expect(opsOnIt()).toEqual(['createInterstitialAd', 'load']);

      await connectAndReport(bed, 'CONNECTED');
      const shownOnConnect = opsOnIt().filter((op) => op === 'show').length;
      // The number of rebuilds on connecting is not fixed, so the test asks for at least one show
      // and then for more after two further ticks.
      expect(shownOnConnect).toBeGreaterThan(0);
      await advance(2_000);
      expect(opsOnIt().filter((op) => op === 'show').length).toBeGreaterThan(shownOnConnect);

      bed.ads.emit(interstitial, 'AdEvent.closed');
      expect(bed.log.lines).toContain('InterstitialAd event AdEvent.closed');
    });

    it('a tap disconnects while a server is connected', async () => {
      const bed = await showText();
      await connectAndReport(bed, 'CONNECTED');

      await fireEvent.press(screen.getByText('CONNECTED\n'));
      await settle();
      // Connecting has already recorded engine calls, so only the last one tells what the tap did.
      expect(bed.engineCalls.at(-1)).toBe('stop');
      expect(screen.getByText('Not Connected\n')).toBeOnTheScreen();
    });
  });
});
