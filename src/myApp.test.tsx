/*
 * Starts the whole app on an in-memory store and checks which screens end up on the navigation
 * stack: what the stored "firstTime" entry decides, which route names lead anywhere, and how
 * documents open over the welcome screen. An empty store stands for a first run. run.stack() gives
 * the route names from bottom to top and is compared whole, so a splash screen left underneath
 * would fail the test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PendingDownloads, startApp } from './testing/appTestbed';
import { routeTable } from './myApp';
import { MemoryKeyValueStore } from './storage/memoryKeyValueStore';

describe('start-up', () => {
  it('goes from the splash screen to the welcome screen on the first run, with nothing to go back to', async () => {
    const run = await startApp({ store: new MemoryKeyValueStore() });
    expect(await screen.findByText('Super-Fast Video')).toBeOnTheScreen();
    expect(run.stack()).toEqual(['/welcome']);
    expect(run.navigation.canGoBack()).toBe(false);
    expect(run.modelsMade()).toBe(1);
  });

  // The entry's presence decides, not its text: 'true' skips the welcome screen just as 'false'
  // does.
  it.each(['false', 'true', ''])('goes straight to Home when "firstTime" holds %j', async (value) => {
    const run = await startApp({ store: new MemoryKeyValueStore({ firstTime: value }) });
    expect(run.stack()).toEqual(['/home']);
    expect(screen.queryByText('Super-Fast Video')).toBeNull();
  });

  it('after Continue, the next start of the app goes from the splash screen to Home', async () => {
    const store = new MemoryKeyValueStore();
    const first = await startApp({ store });
    await fireEvent.press(await screen.findByText('Continue'));
    expect(first.stack()).toEqual(['/home']);
    expect(store.entries.get('firstTime')).toBe('false');
    // The store outlives the unmount, which makes the second startApp a restart with what Continue
    // saved.
    await screen.unmount();

    const downloads = new PendingDownloads();
    // The relay list stays unanswered until answer() is called, which holds the app on the splash
    // screen long enough to check it there.
    const second = await startApp({ store, getRelayList: downloads.get });
    expect(second.stack()).toEqual(['splash']);
    await downloads.answer();
    expect(second.stack()).toEqual(['/home']);
  });
});

describe('routes', () => {
  it('has exactly the four named routes, matched with their case', async () => {
    expect(Object.keys(routeTable)).toEqual(['/home', '/welcome', '/privacy-policy', '/License']);
    const run = await startApp({ store: new MemoryKeyValueStore() });
    await screen.findByText('Super-Fast Video');
    // An unknown route is reported through console.error rather than thrown, so the spy both
    // catches the message and keeps it out of the test output.
    const unhandled = jest.spyOn(console, 'error').mockImplementation(() => {});

    // The cast gets the wrong case past the type checker, which would otherwise reject the name.
    await act(() => run.navigation.navigate('/license' as '/License'));
    expect(run.stack()).toEqual(['/welcome']);
    expect(unhandled).toHaveBeenCalledWith(expect.stringContaining('"/license"'));
    unhandled.mockRestore();

    await act(() => run.navigation.navigate('/License'));
    expect(run.stack()).toEqual(['/welcome', '/License']);
    expect(run.navigation.getCurrentOptions()).toMatchObject({ title: 'License  Agrement' });
  });

  it('pushes the documents over the welcome screen and pops back to it', async () => {
    const run = await startApp({ store: new MemoryKeyValueStore() });
    await fireEvent.press(await screen.findByText('Privacy Policy'));
    expect(run.stack()).toEqual(['/welcome', '/privacy-policy']);
    expect(run.navigation.getCurrentOptions()).toMatchObject({ title: 'Privacy Policy' });
    await act(() => run.navigation.goBack());
    expect(run.stack()).toEqual(['/welcome']);
    await fireEvent.press(screen.getByText('End User License Agreement'));
    expect(run.stack()).toEqual(['/welcome', '/License']);
  });
});
