/*
 * Runs the whole app over fakes and checks what the start-up screen shows, where the navigator
 * stands and what was logged. PendingDownloads holds each list request open, so a test can look at
 * the screen mid-load and then settle the request with answer or fail. Both take the oldest
 * waiting request and throw when there is none, so startApp or a button press has to come first.
 * The last group needs no app: it checks the logo arithmetic against the layout.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, StyleSheet } from 'react-native';
import { format } from 'node:util';

import { encodeKeptList, keptRelayListKey } from '../../model/keptRelayList';
import { PendingDownloads, sampleRelayList, startApp } from '../../testing/appTestbed';
import { MemoryKeyValueStore } from '../../storage/memoryKeyValueStore';
import { transformAt } from '../../widgets/pulseMotion';
import { largestLogoSide, logoPlacement } from './logoPlacement';

describe('SplashScreen', () => {
  it('stays until the download has finished, however quickly the store opens', async () => {
    const downloads = new PendingDownloads();
    // Only the presence of firstTime matters, not its text: with the key the run ends on /home,
    // without it on /welcome.
    const run = await startApp({ store: new MemoryKeyValueStore({ firstTime: 'false' }), getRelayList: downloads.get });
    expect(downloads.count).toBe(1);
    expect(screen.getByText('Be Secure with 100+ VPN servers')).toBeOnTheScreen();
    expect(run.stack()).toEqual(['splash']);

    await downloads.answer();
    expect(run.stack()).toEqual(['/home']);
  });

  it('starts one download even when its mount effect is replayed', async () => {
    // React Native's Animated looks the pulsing view up with findNodeHandle to hand it to the native driver, which
    // React reports under StrictMode; that warning, and only it, is expected.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The restore sits in finally so that a failed expectation cannot leave console.error silenced
    // for the tests that follow.
    try {
      const downloads = new PendingDownloads();
      const run = await startApp({ store: new MemoryKeyValueStore(), getRelayList: downloads.get, strict: true });
      // StrictMode runs the mount effect, its cleanup and the effect again; a second request would
      // still be waiting here and make the count 2.
      expect(downloads.count).toBe(1);

      await downloads.answer();
      expect(run.stack()).toEqual(['/welcome']);
      // format fills the placeholders as the console would, and the one-element array makes any
      // further console error fail the test.
      expect(consoleError.mock.calls.map((args: unknown[]) => format(...args))).toEqual([
        expect.stringContaining('findNodeHandle is deprecated in StrictMode'),
      ]);
    } finally {
      consoleError.mockRestore();
    }
  });

  it.each([
    ['the settings store cannot be opened', 'store'],
    ['the download fails', 'download'],
  ] as const)('when %s, stays with "Try again", and moves on once a retry succeeds', async (_, failing) => {
    const store = new MemoryKeyValueStore();
    const downloads = new PendingDownloads();
    // Set before startApp, because the splash opens the store as it mounts. That failure comes
    // before the list is asked for, so only the download case has a request to fail.
    if (failing === 'store') store.openFailure = new Error('storage unavailable');
    const run = await startApp({ store, getRelayList: downloads.get });
    if (failing === 'download') await downloads.fail(new Error('relay host unreachable'));

    expect(await screen.findByText("Couldn't load the server list.")).toBeOnTheScreen();
    expect(run.stack()).toEqual(['splash']);
    expect(run.log.lines).toEqual([expect.stringMatching(/storage unavailable|relay host unreachable/)]);

    // The retry runs the whole start again, store first. The failed request has already left the
    // queue, so answer below settles the one made by the retry.
    store.openFailure = null;
    await fireEvent.press(screen.getByText('Try again'));
    expect(screen.queryByText('Try again')).toBeNull();
    await downloads.answer();
    expect(run.stack()).toEqual(['/welcome']);
    // The retry goes through the same connection model instead of building another.
    expect(run.modelsMade()).toBe(1);
  });
});

describe('SplashScreen without the list service', () => {
  // Month 11 is December, as months count from 0.
  const savedAt = new Date(2026, 11, 19, 14, 5).getTime();

  it('goes on to Home with the kept list, says from when it is, and a good refresh takes the line away', async () => {
    const store = new MemoryKeyValueStore({
      firstTime: 'false',
      [keptRelayListKey]: encodeKeptList({ text: sampleRelayList, savedAt })!,
    });
    const downloads = new PendingDownloads();
    // Without keptList the model gets no store for the list, and the entry prepared above would go
    // unused.
    const run = await startApp({ store, getRelayList: downloads.get, keptList: true });
    await downloads.fail(new Error('relay host unreachable'));

    expect(run.stack()).toEqual(['/home']);
    expect(await screen.findByText('Offline list from 19 Dec, 14:05')).toBeOnTheScreen();
    // Korea is the fastest of the two sample relays, at 91,000,000 against 52,000,000 for Japan.
    expect(screen.getByRole('button', { name: /fastest server, Korea Republic of/ })).toBeOnTheScreen();

    // Each press queues a new request. The failed one must leave the old list and its date in
    // place; only the good one removes the line.
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh server list' }));
    await downloads.fail(new Error('still unreachable'));
    expect(screen.getByText('Offline list from 19 Dec, 14:05')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh server list' }));
    await downloads.answer();
    expect(screen.queryByText(/Offline list from/)).not.toBeOnTheScreen();
  });

  it('stays with "Try again" when the kept list no longer reads', async () => {
    const store = new MemoryKeyValueStore({ firstTime: 'false', [keptRelayListKey]: 'a list from another version' });
    const downloads = new PendingDownloads();
    const run = await startApp({ store, getRelayList: downloads.get, keptList: true });
    await downloads.fail(new Error('relay host unreachable'));

    expect(await screen.findByText('Try again')).toBeOnTheScreen();
    expect(run.stack()).toEqual(['splash']);
    expect(store.entries.get(keptRelayListKey)).toBe('');
  });
});

describe('SplashScreen under reduced motion', () => {
  it('holds the logo still where the pulse starts', async () => {
    // Mocked before the app starts, since the setting is asked for during the run. The download is
    // never answered, which keeps the splash on screen.
    const asked = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    try {
      await startApp({ store: new MemoryKeyValueStore(), getRelayList: new PendingDownloads().get });
      const { width, height } = Dimensions.get('window');
      const { left, motion } = logoPlacement(width, height);
      // The style is an array, so it is flattened first; toMatchObject then compares only the
      // position and transform and ignores the box size.
      expect(StyleSheet.flatten(screen.getByTestId('splash-logo').props.style)).toMatchObject({
        left,
        transform: transformAt(motion, 0),
      });
      expect(asked).toHaveBeenCalled();
    } finally {
      asked.mockRestore();
    }
  });
});

describe('logoPlacement', () => {
  // The box drawn at side 60 and moved/scaled about its centre must land where the layout puts it.
  it.each([0, 0.3, 1])('puts the logo box where the layout says for a = %f', (a) => {
    const [width, height] = [390, 844];
    const { left, motion } = logoPlacement(width, height);
    const [{ translateX }, { translateY }, { scale }] = transformAt(motion, a);
    const side = largestLogoSide * scale!;
    // Scaling about the centre leaves the centre where it was, so only the translation moves it;
    // the edges then lie half the scaled side away. For a = 0.3 on 390 by 844 the side is 39, the
    // top edge about 140.7 and the right edge 220.
    const centreX = left + largestLogoSide / 2 + translateX!;
    const centreY = largestLogoSide / 2 + translateY!;

    expect(side).toBeCloseTo(30 * (1 + a));
    expect(centreY - side / 2).toBeCloseTo((height / 3) * (a + 0.2));
    expect(centreX + side / 2).toBeCloseTo(width / 2 + 25);
  });
});
