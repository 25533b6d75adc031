/*
 * Starts the app with an empty store, which leads through the splash to the welcome slides, and
 * drives them with made-up scroll events and presses. The slide in view is read back from the
 * label on the dots, and leaving the screen is read from the navigator's stack. Tests that make
 * the store fail do so only after the screen is open, because the splash needs the same store to
 * get there.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { startApp } from '../../testing/appTestbed';
import { phoneColumnWidth } from '../../constants/columnWidths';
import { StringConst } from '../../constants/stringConst';
import { MemoryKeyValueStore } from '../../storage/memoryKeyValueStore';

// Each slide is as wide as the screen's column.
const pageWidth = Math.min(Dimensions.get('window').width, phoneColumnWidth);

/**
 * Sends one scroll event with the final offset, as no real layout or scrolling happens here. A
 * shownWidth of 0 stands for a scroll view that is hidden.
 */
async function swipeTo(offsetX: number, shownWidth = pageWidth) {
  await fireEvent.scroll(screen.getByTestId('slides'), {
    nativeEvent: {
      contentOffset: { x: offsetX, y: 0 },
      contentSize: { width: pageWidth * 3, height: 400 },
      layoutMeasurement: { width: shownWidth, height: 400 },
    },
  });
}

const currentSlide = () => screen.getByLabelText(/^Slide \d of 3$/).props.accessibilityLabel as string;

/**
 * No download is passed, so the sample list arrives at once and the splash moves on by itself.
 */
async function openWelcome(store = new MemoryKeyValueStore()) {
  const run = await startApp({ store });
  await screen.findByText('Continue');
  return run;
}

describe('WelcomeScreen', () => {
  it('shows the three slides in table order and opens on the first, the only one a screen reader finds', async () => {
    await openWelcome();
    expect(StringConst.slider.map((slide) => [slide.header, ...slide.text, slide.image])).toEqual([
      ['Super-Fast Video', 'Stremming and Gaming', 'assests/image/banner1.png'],
      ['Unblock Social Media', 'Anytime, Anywhere', 'assests/image/banner2.png'],
      ['Protect Your Privacy', 'On Public WiFi', 'assests/image/banner3.png'],
    ]);
    // Slides 2 and 3 are mounted but hidden from accessibility, so they are found only with
    // includeHiddenElements; the plain queries below see just the current slide.
    for (const line of ['Super-Fast Video', 'Stremming and Gaming', 'Protect Your Privacy', 'On Public WiFi']) {
      expect(screen.getByText(line, { includeHiddenElements: true })).toBeOnTheScreen();
    }
    expect(currentSlide()).toBe('Slide 1 of 3');
    expect(screen.getByText('Super-Fast Video')).toBeOnTheScreen();
    expect(screen.queryByText('Unblock Social Media')).toBeNull();

    await swipeTo(pageWidth);
    expect(screen.getByText('Unblock Social Media')).toBeOnTheScreen();
    expect(screen.queryByText('Super-Fast Video')).toBeNull();
  });

  it('stays on the last slide when swiped past it', async () => {
    await openWelcome();
    await swipeTo(pageWidth * 2);
    expect(currentSlide()).toBe('Slide 3 of 3');
    // 2.8 page widths round to page 3, which is clamped to the last index, 2.
    await swipeTo(pageWidth * 2.8);
    expect(currentSlide()).toBe('Slide 3 of 3');
  });

  it('is on the same slide after a document was opened and closed', async () => {
    const run = await openWelcome();
    await swipeTo(pageWidth);
    // The document is pushed on top, so the welcome screen stays mounted underneath and keeps its
    // slide.
    await fireEvent.press(screen.getByRole('link', { name: 'End User License Agreement' }));
    await act(() => run.navigation.goBack());
    expect(run.stack()).toEqual(['/welcome']);
    expect(currentSlide()).toBe('Slide 2 of 3');
  });

  it('keeps its slide when the last scroll event is read while a document covers it', async () => {
    await openWelcome();
    await swipeTo(pageWidth);
    // What the web reports for a scroll view hidden under the next screen.
    await swipeTo(0, 0);
    // Offset 0 alone would mean slide 1; the zero width makes the handler drop the event.
    expect(currentSlide()).toBe('Slide 2 of 3');
  });

  it('Continue stores the mark and replaces itself with Home', async () => {
    const store = new MemoryKeyValueStore();
    const run = await openWelcome(store);
    await fireEvent.press(screen.getByText('Continue'));
    expect(store.entries.get('firstTime')).toBe('false');
    expect(run.stack()).toEqual(['/home']);
  });

  it('Continue does nothing while the store cannot be opened, and works when tapped again', async () => {
    const store = new MemoryKeyValueStore();
    const run = await openWelcome(store);
    // Continue opens the store again on each press, so the failure takes effect although the
    // splash opened it earlier.
    store.openFailure = new Error('storage unavailable');
    await fireEvent.press(screen.getByText('Continue'));
    // The handler returns before it reaches set, so nothing is written and the screen stays.
    expect(store.entries.size).toBe(0);
    expect(run.stack()).toEqual(['/welcome']);
    expect(run.log.lines).toEqual([expect.stringContaining('storage unavailable')]);

    store.openFailure = null;
    await fireEvent.press(screen.getByText('Continue'));
    expect(run.stack()).toEqual(['/home']);
  });

  it('moves on to Home even when storing the mark fails, and logs the failure', async () => {
    const store = new MemoryKeyValueStore();
    const run = await openWelcome(store);
    // Only set fails here, open still works. The write is not awaited, so the move to Home does
    // not depend on it; with no mark stored, the next run would show the welcome screen again.
    jest.spyOn(store, 'set').mockRejectedValue(new Error('disk full'));
    await fireEvent.press(screen.getByText('Continue'));
    expect(run.stack()).toEqual(['/home']);
    expect(run.log.lines).toEqual([expect.stringContaining('disk full')]);
  });
});
