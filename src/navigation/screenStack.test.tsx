/*
 * Tests the web stack with small screens that publish their navigation object and count their
 * taps. A test acts through the navigation of a chosen screen, which need not be the top one, and
 * then checks what is visible. The tap count is local state, so it reveals whether a covered
 * screen stayed mounted or was built again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { AppNavigation, RouteTable } from './appNavigation';
import { ScreenStack, useScreenStackNavigation } from './screenStack';

// The web's stack, driven through the navigation each screen gets, on stand-in screens.
let navigations: Record<string, AppNavigation> = {};

function screenNamed(name: string) {
  return function StandIn() {
    // Stored on each render under the screen's name, so a test can act for a screen even while
    // another covers it.
    navigations[name] = useScreenStackNavigation();
    const [taps, setTaps] = useState(0);
    return (
      <Pressable onPress={() => setTaps(taps + 1)}>
        <Text>{`${name} tapped ${taps}`}</Text>
      </Pressable>
    );
  };
}

/**
 * Built once for the module, because each `screenNamed` call makes a new component type and React
 * would remount a screen whose type changed.
 */
const routes: RouteTable = {
  '/home': { screen: screenNamed('home'), title: 'Tarnwick', topBar: false },
  '/welcome': { screen: screenNamed('welcome'), title: 'Tarnwick', topBar: false },
  '/privacy-policy': { screen: screenNamed('policy'), title: 'Privacy Policy', topBar: true },
  '/License': { screen: screenNamed('license'), title: 'License  Agrement', topBar: true },
};

async function showStack() {
  // Drops the navigation objects of the previous test, which would act on a stack that is no
  // longer mounted.
  navigations = {};
  await render(<ScreenStack splash={screenNamed('splash')} routes={routes} />);
}

const go = (action: () => void) => act(action);

describe('ScreenStack', () => {
  it('replaces the splash screen for good, and back on the only screen stays', async () => {
    await showStack();
    expect(screen.getByText('splash tapped 0')).toBeVisible();
    await go(() => navigations.splash.replace('/welcome'));
    expect(screen.queryByText(/^splash/)).toBeNull();
    expect(screen.getByText('welcome tapped 0')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    // With one entry left, `goBack` returns the list unchanged, so the stack can't become empty.
    await go(() => navigations.welcome.goBack());
    expect(screen.getByText('welcome tapped 0')).toBeVisible();
  });

  it('opens a document over a screen that keeps its state, with a top bar whose arrow goes back', async () => {
    await showStack();
    await go(() => navigations.splash.replace('/welcome'));
    await fireEvent.press(screen.getByText('welcome tapped 0'));
    await go(() => navigations.welcome.push('/License'));

    expect(screen.getByText('license tapped 0')).toBeVisible();
    // The raw prop is compared so that both spaces in the title count; a text matcher that
    // collapses whitespace would hide the difference.
    expect(screen.getByRole('header').props.children).toBe('License  Agrement');
    // A covered screen has `display: 'none'`, so the query must include hidden elements. The count
    // of 1 shows that its state survived.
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
    // The change finds its entry by key: welcome, license becomes home, license. The document
    // stays on top, and going back then uncovers home.
    await go(() => navigations.welcome.replace('/home'));
    expect(screen.queryByText(/^welcome/)).toBeNull();
    expect(screen.getByText('license tapped 0')).toBeVisible();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('home tapped 0')).toBeVisible();
  });

  it('refuses a name that is no route, case included, and changes nothing', async () => {
    await showStack();
    await go(() => navigations.splash.replace('/welcome'));
    // The name is checked before any state is set, so the error reaches the caller directly and
    // the entries stay as they were.
    expect(() => navigations.welcome.push('/license' as '/License')).toThrow('There is no route named "/license"');
    expect(screen.getByText('welcome tapped 0')).toBeVisible();
  });
});
