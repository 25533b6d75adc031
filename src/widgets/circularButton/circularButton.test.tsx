/*
 * Renders the connection indicator on a testbed with two servers and checks its colour, flag
 * badge, tap and disc size. The testbed connects and reports engine statuses, while a replaced
 * pulse hook lets a test choose the animation value instead of waiting for it. The last test also
 * replaces the system's reduced motion setting and switches it while the indicator is on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';
import { AccessibilityInfo, processColor, StyleSheet, type Animated } from 'react-native';

import { flagImage } from '../../assests/flags';
import { settle, makeTestbed, type Testbed } from '../../testing/homeTestbed';
import { CircularButton } from './circularButton';

// The pulse held still, so a test can set the value a the disc follows.
const mockPulse = { value: null as Animated.Value | null };
// Jest lifts this call above the imports, so the factory loads react-native itself and may refer
// to an outer variable only because its name starts with "mock". The value is made on the first
// render and then reused, so the disc and the test share one object.
jest.mock('../bouncePulse', () => ({
  useBouncePulse: () =>
    (mockPulse.value ??= new (jest.requireActual<typeof ReactNative>('react-native').Animated.Value)(0)),
}));

const width = 400;
// The gradient view receives its colours in native form.
const red = ['#F44336', '#FF5252'].map((colour) => processColor(colour));
const green = ['#00D58D', '#00C2A0'].map((colour) => processColor(colour));

async function showIndicator(): Promise<Testbed> {
  const bed = await makeTestbed([
    { host: '198.51.100.1', speed: 5_000_000, country: 'Japan', countryCode: 'JP' },
    { host: '198.51.100.2', speed: 9_000_000, country: 'United States', countryCode: 'US' },
  ]);
  await bed.render(<CircularButton width={width} />);
  return bed;
}

/**
 * Connecting comes first: the badge and the tap depend on the connected server, the colour on the
 * reported status.
 */
async function connectAndReport(bed: Testbed, status: string): Promise<void> {
  await act(() => bed.vpns.connect(bed.vpns.getHighSpeed()));
  await settle();
  await bed.report(status);
}

function fillColours(): unknown {
  return screen.getByTestId('indicator-fill').props.colors;
}

function indicator() {
  return screen.getByRole('button', { name: /^Connection indicator/ });
}

describe('CircularButton', () => {
  afterEach(() => {
    // Makes the next test start with a fresh value at 0, not one still tied to an earlier disc.
    mockPulse.value = null;
  });

  it('is red with no badge while not connected, and a tap does nothing', async () => {
    const bed = await showIndicator();

    expect(fillColours()).toEqual(red);
    expect(screen.queryByTestId('indicator-badge')).not.toBeOnTheScreen();
    expect(indicator()).toHaveAccessibleName('Connection indicator, Not Connected');
    expect(indicator()).toBeDisabled();
    expect(indicator().props.accessibilityHint).toBe(
      'Disconnects once a server is connected: connect with a card below',
    );

    await fireEvent.press(indicator());
    await settle();
    expect(bed.engineCalls).toEqual([]);
  });

  // RECONNECTING shows the two rules apart: the fill is green only for the connected status, but
  // the flag and the tap stay for as long as a server is set.
  it.each([
    ['CONNECTED', green],
    ['RECONNECTING', red],
  ])('after the report %s shows the server flag and a tap disconnects', async (status, colours) => {
    const bed = await showIndicator();
    await connectAndReport(bed, status);

    expect(fillColours()).toEqual(colours);
    expect(screen.getByTestId('indicator-badge')).toContainElement(screen.getByTestId('indicator-badge-flag'));
    expect(screen.getByTestId('indicator-badge-flag').props.source).toEqual(flagImage('US'));
    expect(indicator()).toBeEnabled();
    expect(indicator().props.accessibilityHint).toBe('Disconnects');

    await fireEvent.press(indicator());
    await settle();
    expect(bed.vpns.status).toBe('Not Connected');
    expect(bed.engineCalls.at(-1)).toBe('stop');
    expect(screen.queryByTestId('indicator-badge')).not.toBeOnTheScreen();
  });

  // The diameter is 0.3 × (a + 0.45) of the width: 0.135 at 0 and 0.285 at 0.5. At 1 it would be
  // 0.435, but growth stops at the middle disc's 0.4, reached at a ≈ 0.883.
  it.each([
    [0, 0.135],
    [0.5, 0.285],
    [1, 0.4],
  ])('with the pulse at %p the inner disc is %p W across', async (a, diameter) => {
    await showIndicator();
    await act(() => mockPulse.value!.setValue(a));

    const disc = screen.getByTestId('indicator-disc');
    // The disc is laid out at full size and scaled, so its visible width is the product: at 0.5,
    // 160 × 0.7125 = 114, which is 0.285 × 400.
    const style = StyleSheet.flatten(disc.props.style) as { width: number; transform: Array<{ scale: number }> };
    expect(style.width * style.transform[0].scale).toBeCloseTo(diameter * width);
  });

  it('holds the disc still when the system asks for less motion, and pulses again when it no longer does', async () => {
    const reduced = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const listeners: Array<(enabled: boolean) => void> = [];
    const listen = jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      event: string,
      listener: (enabled: boolean) => void,
    ) => {
      if (event === 'reduceMotionChanged') listeners.push(listener);
      return { remove: () => undefined };
    }) as unknown as typeof AccessibilityInfo.addEventListener);
    await showIndicator();
    await settle();
    const scale = () =>
      (StyleSheet.flatten(screen.getByTestId('indicator-disc').props.style) as { transform: Array<{ scale: number }> })
        .transform[0].scale;
    const still = scale();
    // The value may be null here, since the still disc takes nothing from the pulse.
    await act(() => mockPulse.value?.setValue(1));
    expect(scale()).toBe(still);
    expect(still * 0.4 * width).toBeCloseTo(0.285 * width);

    // The switch gets its own act, so the pulsing disc is in place before the value is set.
    await act(() => listeners.forEach((listener) => listener(false)));
    await act(() => mockPulse.value!.setValue(1));
    expect(scale()).toBeCloseTo(1);
    reduced.mockRestore();
    listen.mockRestore();
  });
});
