/*
 * Renders the dropdown with three strings and checks where its menu opens, what a choice reports
 * and how the menu closes. Each test goes through one helper, which fakes the card's measured box,
 * renders, and presses the card, so a test starts with the menu already open. The helper returns
 * the mocks, whose recorded calls the tests then read.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { ServerDropdown, type MenuPlacement } from './serverDropdown';

// The test renderer has no layout: the card reports this box when the menu opens.
const card = { left: 20, top: 500, width: 350, height: 56 };
const nativeMethods = jest.requireActual<{ default: { measureInWindow: jest.Mock } }>(
  '@react-native/jest-preset/jest/MockNativeMethods',
).default;

const fruits = ['apple', 'pear', 'plum'];

async function showDropdown(placement: MenuPlacement, selectedIndex = -1) {
  // Answers at once and in the order left, top, width, height, so the menu state is set within the
  // press itself. It must be in place before the press, because the card is measured only on
  // opening.
  nativeMethods.measureInWindow.mockImplementation((callback: (...box: number[]) => void) =>
    callback(card.left, card.top, card.width, card.height),
  );
  const onChoose = jest.fn();
  const placeMenu = jest.fn(() => placement);
  await render(
    <ServerDropdown
      entries={fruits}
      selectedIndex={selectedIndex}
      hint="Pick one"
      testID="fruit"
      accessibilityLabel="Fruit"
      entryTestID={(index) => `fruit-${index}`}
      entryLabel={(fruit) => fruit}
      renderEntry={(fruit) => <Text>{fruit}</Text>}
      arrow={null}
      placeMenu={placeMenu}
      onChoose={onChoose}
    />,
  );
  await fireEvent.press(screen.getByTestId('fruit'));
  return { onChoose, placeMenu };
}

/**
 * The menu's style is an array of the fixed look, the measured box and one edge; flattening merges
 * it into one object that can be compared.
 */
const menuStyle = () => StyleSheet.flatten(screen.getByTestId('fruit-menu').props.style) as Record<string, unknown>;

describe('ServerDropdown', () => {
  const windowHeight = Dimensions.get('window').height;
  // The edge is a distance from the window side the menu hangs from, with a gap of 2. Below the
  // card that is top 500 + 56 + 2 = 558; above it, in a window 800 high, it would be bottom 800 -
  // 500 + 2 = 302.
  it.each([
    ['under the card', { position: 'bottom', maxHeight: 230 } as const, { top: card.top + card.height + 2 }],
    ['over the card', { position: 'top', maxHeight: 320 } as const, { bottom: windowHeight - card.top + 2 }],
  ])('opens %s, as wide as the card and as high as it is told', async (_side, placement, edge) => {
    const { placeMenu } = await showDropdown(placement);

    expect(placeMenu).toHaveBeenCalledWith(card.top, card.height);
    expect(menuStyle()).toMatchObject({ left: card.left, width: card.width, maxHeight: placement.maxHeight, ...edge });
    expect(screen.getAllByRole('menuitem').map((entry) => entry.props.accessibilityLabel as string)).toEqual(fruits);
  });

  it('hands the chosen entry and its place over and closes; a tap beside the menu closes it choosing nothing', async () => {
    const { onChoose } = await showDropdown({ position: 'bottom', maxHeight: 200 }, 0);
    expect(screen.getByTestId('fruit-0').props.accessibilityState).toMatchObject({ selected: true });
    await fireEvent.press(screen.getByTestId('fruit-2'));
    expect(onChoose).toHaveBeenCalledWith('plum', 2);
    expect(screen.queryByTestId('fruit-menu')).not.toBeOnTheScreen();

    // The card can be pressed again because choosing closed the menu from inside the component,
    // without new props from the parent.
    await fireEvent.press(screen.getByTestId('fruit'));
    await fireEvent.press(screen.getByTestId('fruit-backdrop'));
    expect(screen.queryByTestId('fruit-menu')).not.toBeOnTheScreen();
    // The one call is the earlier choice of plum, so the backdrop press added none.
    expect(onChoose).toHaveBeenCalledTimes(1);
  });
});
