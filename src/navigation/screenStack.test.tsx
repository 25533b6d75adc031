import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { AppNavigation, RouteTable } from './appNavigation';
import type { ScreenHistory } from './screenHistory';
import { ScreenStack, useScreenStackNavigation } from './screenStack';

// The web's stack, driven through the navigation each screen gets, on stand-in screens.
let navigations: Record<string, AppNavigation> = {};

/**
 * The component records its navigation under `name` as it renders and keeps the tap count in its
 * own state. The count tells a screen that stayed mounted from one mounted anew: the first still
 * reads "tapped 1", the second starts again at 0.
 */
function screenNamed(name: string) {
  return function StandIn() {
    navigations[name] = useScreenStackNavigation();
    const [taps, setTaps] = useState(0);
    return (
      <Pressable onPress={() => setTaps(taps + 1)}>
        <Text>{`${name} tapped ${taps}`}</Text>
      </Pressable>
    );
  };
}

const routes: RouteTable = {
  '/home': { screen: screenNamed('home'), title: 'Tarnwick', topBar: false },
  '/welcome': { screen: screenNamed('welcome'), title: 'Tarnwick', topBar: false },
  '/privacy-policy': { screen: screenNamed('policy'), title: 'Privacy Policy', topBar: true },
  '/License': { screen: screenNamed('license'), title: 'License  Agrement', topBar: true },
};

/**
 * Without a history, goBack drops the entry itself; with one, goBack on the top screen only calls
 * history.go(-1), and the entry closes when that move is reported.
 */
async function showStack(history?: ScreenHistory) {
  navigations = {};
  await render(<ScreenStack splash={screenNamed('splash')} routes={routes} history={history} />);
}

/** A browser's session history in memory: entries by depth, a place among them, moves reported at once. */
function memoryHistory() {
  // Depth 0 is the entry the page opened on, so a stack that has pushed nothing reads as { at: 0,
  // of: 1 }.
  const depths = [0];
  let at = 0;
  const listeners = new Set<(depth: number) => void>();
  const history: ScreenHistory = {
    push: (depth) => {
      // Entries ahead of the current one are dropped first: with depths [0, 1, 2] and `at` 0,
      // pushing depth 1 leaves [0, 1].
      depths.splice(at + 1, depths.length, depth);
      at += 1;
    },
    go: (delta) => {
      // A move past either end stops at that end: from the second of two entries, go(5) gives
      // min(6, 1) = 1, which is no move and is not reported.
      const next = Math.min(Math.max(at + delta, 0), depths.length - 1);
      if (next === at) return;
      // Set before the listeners run, because the stack may call go again from inside its
      // listener, and that call has to count from the new place.
      at = next;
      for (const listener of listeners) listener(depths[at]);
    },
    onMove: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { history, place: () => ({ at, of: depths.length }) };
}

/** The one screen shown, by its stand-in's name. */
const shownScreen = () => screen.getByText(/ tapped \d+$/).props.children as string;

/**
 * act lets React render the update before the next expectation reads the screen.
 */
const go = (action: () => void) => act(action);

describe('ScreenStack', () => {
  it('replaces the splash screen for good, and back on the only screen stays', async () => {
    await showStack();
    expect(screen.getByText('splash tapped 0')).toBeVisible();
    await go(() => navigations.splash.replace('/welcome'));
    expect(screen.queryByText(/^splash/)).toBeNull();
    expect(screen.getByText('welcome tapped 0')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    await go(() => navigations.welcome.goBack());
    expect(screen.getByText('welcome tapped 0')).toBeVisible();
  });

  it('opens a document over a screen that keeps its state, with a top bar whose arrow goes back', async () => {
    await showStack();
    await go(() => navigations.splash.replace('/welcome'));
    await fireEvent.press(screen.getByText('welcome tapped 0'));
    await go(() => navigations.welcome.push('/License'));

    expect(screen.getByText('license tapped 0')).toBeVisible();
    expect(screen.getByRole('header').props.children).toBe('License  Agrement');
    // The covered screen is still mounted, but under display: 'none', so the query has to ask for
    // hidden elements to find it.
    expect(screen.getByText('welcome tapped 1', { includeHiddenElements: true })).not.toBeVisible();

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByText(/^license/)).toBeNull();
    expect(screen.getByText('welcome tapped 1')).toBeVisible();

    await go(() => navigations.welcome.push('/privacy-policy'));
    expect(screen.getByRole('header')).toHaveTextContent('Privacy Policy');
  });

  it('replaces the calling screen, not whichever is on top', async () => {
    await showStack();
    await go(() => navigations.splash.replace('/welcome'));
    await go(() => navigations.welcome.push('/License'));
    // Each navigation is bound to its own entry's key, so [welcome, license] becomes [home,
    // license] with the license screen still on top.
    await go(() => navigations.welcome.replace('/home'));
    expect(screen.queryByText(/^welcome/)).toBeNull();
    expect(screen.getByText('license tapped 0')).toBeVisible();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('home tapped 0')).toBeVisible();
  });

  it('refuses a name that is no route, case included, and changes nothing', async () => {
    await showStack();
    await go(() => navigations.splash.replace('/welcome'));
    // Needs no act: the name is checked before push touches the entries or the history, so there
    // is no update to render.
    expect(() => navigations.welcome.push('/license' as '/License')).toThrow('There is no route named "/license"');
    expect(screen.getByText('welcome tapped 0')).toBeVisible();
  });

  describe("with the browser's history", () => {
    it('Back and Forward close and reopen a document as the arrow does; no Back returns to a replaced screen', async () => {
      const { history, place } = memoryHistory();
      await showStack(history);
      await go(() => navigations.splash.replace('/welcome'));
      // Replacing adds no browser entry; the new screen takes over the one the splash screen had.
      expect(place()).toEqual({ at: 0, of: 1 });

      await go(() => navigations.welcome.push('/License'));
      expect(place()).toEqual({ at: 1, of: 2 });
      await go(() => history.go(-1));
      expect(shownScreen()).toBe('welcome tapped 0');
      await go(() => history.go(1));
      expect(shownScreen()).toBe('license tapped 0');

      // The arrow moves the browser back too, so Forward can reopen the document.
      await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      expect(shownScreen()).toBe('welcome tapped 0');
      expect(place()).toEqual({ at: 0, of: 2 });

      // Once the welcome screen is replaced, Forward reopens nothing over Home and the browser stays put.
      await go(() => navigations.welcome.replace('/home'));
      // The replace emptied the list of routes to reopen, so a move to depth 1 finds none and the
      // stack answers with go(-1) from inside the listener. The browser ends at 0 again, with its
      // second entry still there.
      await go(() => history.go(1));
      expect(shownScreen()).toBe('home tapped 0');
      expect(place()).toEqual({ at: 0, of: 2 });
    });

    it('a document opened over a document comes back in order', async () => {
      const { history } = memoryHistory();
      await showStack(history);
      await go(() => navigations.splash.replace('/welcome'));
      await go(() => navigations.welcome.push('/License'));
      await go(() => navigations.license.push('/privacy-policy'));
      // One move closes two screens. They are kept as ['/License', '/privacy-policy'], nearest
      // first, so go(2) puts them back in that order with the policy on top.
      await go(() => history.go(-2));
      expect(shownScreen()).toBe('welcome tapped 0');
      await go(() => history.go(2));
      expect(shownScreen()).toBe('policy tapped 0');
      await go(() => history.go(-1));
      expect(shownScreen()).toBe('license tapped 0');
    });
  });
});
