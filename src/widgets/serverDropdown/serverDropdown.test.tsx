/*
 * Renders the drop-down with three fruits or a longer list, opens it by pressing the card, and
 * checks the menu through its test IDs, roles and styles. `showDropdown` does the rendering and
 * opening, and hands back the mocks that record the placement request and the choice. The helpers
 * after it read the rows and their colours from the rendered tree or send keys to the menu. They
 * work only while the menu is open, so a test calls `showDropdown` first. Whether the filter
 * appears depends on the number of entries times `menuRowHeight` against the placement's
 * `maxHeight`.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { ServerDropdown, menuRowHeight, type MenuFilter, type MenuPlacement } from './serverDropdown';

// The menu as the web gets it: its key handler and ARIA attributes are web-only props.
jest.mock('../webOnlyProps', () => jest.requireActual<object>('../webOnlyProps.web'));

// The test renderer has no layout: the card reports this box when the menu opens.
const card = { left: 20, top: 500, width: 350, height: 56 };
/**
 * The card's ref has to measure through this same mock object, so that the box set in
 * `showDropdown` reaches the component.
 */
const nativeMethods = jest.requireActual<{ default: { measureInWindow: jest.Mock } }>(
  '@react-native/jest-preset/jest/MockNativeMethods',
).default;

const fruits = ['apple', 'pear', 'plum'];
/**
 * The three fruits need 3 × 54 = 162, which fits the heights used with them, so this filter is
 * passed every time but shows only for the long list.
 */
const byInitial: MenuFilter<string> = {
  matcher: (typed) => (fruit) => fruit.startsWith(typed),
  label: 'Filter fruit',
  noMatch: 'No fruit matches',
};

async function showDropdown(
  placement: MenuPlacement,
  { selectedIndex = -1, entries = fruits }: { selectedIndex?: number; entries?: string[] } = {},
) {
  // The component opens its menu inside this callback, so the box must be in place before the card
  // is pressed. The callback runs at once, with no layout to wait for.
  nativeMethods.measureInWindow.mockImplementation((callback: (...box: number[]) => void) =>
    callback(card.left, card.top, card.width, card.height),
  );
  const onChoose = jest.fn();
  const placeMenu = jest.fn(() => placement);
  await render(
    <ServerDropdown
      entries={entries}
      selectedIndex={selectedIndex}
      hint="Pick one"
      testID="fruit"
      accessibilityLabel="Fruit"
      entryTestID={(index) => `fruit-${index}`}
      renderEntry={(fruit) => <Text>{fruit}</Text>}
      arrow={null}
      placeMenu={placeMenu}
      filter={byInitial}
      onChoose={onChoose}
    />,
  );
  await fireEvent.press(screen.getByTestId('fruit'));
  return { onChoose, placeMenu };
}

/**
 * The component passes nested style arrays; flattening merges them, later entries winning, into
 * one object to compare.
 */
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
/**
 * `getAllByRole` throws when there are no rows, so an empty menu has to be checked with
 * `queryAllByRole`. Reading `children` as a string relies on `renderEntry` drawing one plain
 * `Text` for each entry.
 */
const shownRows = () =>
  screen.getAllByRole('menuitem').map((row) => within(row).getByText(/./).props.children as string);

/** The row the keyboard is on: the one drawn in the keyboard's colour. */
function keyboardRow(): string | undefined {
  // A row that is both chosen and under the keyboard still counts, because the keyboard's style
  // comes last and wins. The colour repeats the component's unexported `keyboardColour`, so the
  // two must change together.
  return screen
    .queryAllByRole('menuitem')
    .filter(
      (row) => (StyleSheet.flatten(row.props.style) as { backgroundColor?: string }).backgroundColor === '#1C4F8A',
    )
    .map((row) => within(row).getByText(/./).props.children as string)
    .at(0);
}

async function press(key: string) {
  await fireEvent(screen.getByTestId('fruit-menu'), 'keyDown', {
    key,
    // The key handler calls this whenever it moves the focus, so the event must carry it.
    preventDefault: () => {},
    stopPropagation: () => {},
  });
}

const roomy: MenuPlacement = { position: 'bottom', maxHeight: 320 };

describe('ServerDropdown', () => {
  // Read here and not inside a test, because the `it.each` table below is built while the tests
  // are being collected.
  const windowHeight = Dimensions.get('window').height;
  it.each([
    ['under the card', { position: 'bottom', maxHeight: 230 } as const, { top: card.top + card.height + 2 }],
    ['over the card', { position: 'top', maxHeight: 320 } as const, { bottom: windowHeight - card.top + 2 }],
  ])('opens %s, as wide as the card and as high as it is told', async (_side, placement, edge) => {
    const { placeMenu } = await showDropdown(placement);

    expect(placeMenu).toHaveBeenCalledWith(card.top, card.height);
    // For the card at 500, 56 high, a menu under it starts at 500 + 56 + 2 = 558. One over it is
    // measured from the window's bottom, so its edge uses the window height.
    expect(styleOf('fruit-menu')).toMatchObject({
      left: card.left,
      width: card.width,
      maxHeight: placement.maxHeight,
      ...edge,
    });
    expect(screen.getByTestId('fruit-rows')).toHaveProp('role', 'menu');
    expect(screen.getByTestId('fruit-rows')).toHaveProp('accessibilityLabel', 'Pick one');
    expect(shownRows()).toEqual(fruits);
    expect(screen.getByTestId('fruit')).toBeExpanded();
  });

  it('hands the chosen entry and its place over and closes; a tap beside the menu closes it choosing nothing', async () => {
    const { onChoose } = await showDropdown(roomy, { selectedIndex: 0 });
    expect(screen.getByTestId('fruit-0').props.accessibilityState).toMatchObject({ selected: true });
    await fireEvent.press(screen.getByTestId('fruit-2'));
    expect(onChoose).toHaveBeenCalledWith('plum', 2);
    expect(screen.queryByTestId('fruit-menu')).not.toBeOnTheScreen();
    expect(screen.getByTestId('fruit')).toBeCollapsed();

    await fireEvent.press(screen.getByTestId('fruit'));
    await fireEvent.press(screen.getByTestId('fruit-backdrop'));
    expect(screen.queryByTestId('fruit-menu')).not.toBeOnTheScreen();
    // Still the one call from choosing the plum: the tap on the backdrop added none.
    expect(onChoose).toHaveBeenCalledTimes(1);
  });

  describe('keys', () => {
    it.each([
      ['opens on the chosen row', [], 'pear'],
      ['down one', ['ArrowDown'], 'plum'],
      ['down stops at the last row', ['ArrowDown', 'ArrowDown', 'ArrowDown'], 'plum'],
      ['up one', ['ArrowUp'], 'apple'],
      ['up stops at the first row', ['ArrowUp', 'ArrowUp'], 'apple'],
      ['Home goes to the first row', ['Home'], 'apple'],
      ['End goes to the last row', ['Home', 'End'], 'plum'],
      ['other keys leave it', ['a', 'Tab'], 'pear'],
    ])('%s', async (_case, keys, row) => {
      // Row 1, the pear, is chosen and the menu has no filter, so the keyboard starts there and
      // ArrowUp on the first row stays put instead of going to a field.
      await showDropdown(roomy, { selectedIndex: 1 });
      for (const key of keys) await press(key);
      expect(keyboardRow()).toBe(row);
    });

    it('Escape closes the menu, choosing nothing', async () => {
      const { onChoose } = await showDropdown(roomy, { selectedIndex: 1 });
      // The key handler has no case for Escape; closing comes through the modal's close request.
      // Nothing is typed here, so one request is enough.
      await fireEvent(screen.getByTestId('fruit-modal'), 'requestClose');
      expect(screen.queryByTestId('fruit-menu')).not.toBeOnTheScreen();
      expect(onChoose).not.toHaveBeenCalled();
    });
  });

  describe('a menu longer than its room', () => {
    // Gives a0, b1, c2, a3 and so on, so each initial keeps ten entries, and the number tells an
    // entry's place in the full list.
    const many = Array.from({ length: 30 }, (_, index) => `${String.fromCharCode(97 + (index % 3))}${index}`);
    // Room for five rows, 270, against the 30 × 54 = 1620 that the entries need, which brings up
    // the filter.
    const cramped: MenuPlacement = { position: 'bottom', maxHeight: 5 * menuRowHeight };

    it('offers a filter only then', async () => {
      await showDropdown(roomy);
      expect(screen.queryByTestId('fruit-filter')).not.toBeOnTheScreen();
      // The first drop-down uses the same test IDs, so it goes before the second is rendered.
      await screen.unmount();
      await showDropdown(cramped, { entries: many });
      expect(screen.getByLabelText('Filter fruit')).toBeOnTheScreen();
    });

    it('narrows the rows to what is typed; Enter takes the first; the keys run from the field to the rows', async () => {
      const { onChoose } = await showDropdown(cramped, { entries: many });
      await fireEvent.changeText(screen.getByTestId('fruit-filter'), 'b');
      // Cannot pass on an empty list, since `shownRows` throws when no row is found.
      expect(shownRows().every((row) => row.startsWith('b'))).toBe(true);
      expect(keyboardRow()).toBeUndefined();

      // The field reports keys through its own event, with the key under `nativeEvent`, and passes
      // them to the menu's handler. From the field, ArrowDown goes to position 0, now b1.
      await fireEvent(screen.getByTestId('fruit-filter'), 'keyPress', {
        nativeEvent: { key: 'ArrowDown' },
        preventDefault: () => {},
        stopPropagation: () => {},
      });
      expect(keyboardRow()).toBe('b1');
      // With the filter shown, going up from the first row returns to the field, so no row has the
      // keyboard's colour.
      await press('ArrowUp');
      expect(keyboardRow()).toBeUndefined();

      await fireEvent(screen.getByTestId('fruit-filter'), 'submitEditing');
      // The index is the place in the full list: b1 is first among the rows shown, at position 0,
      // but is handed over as 1.
      expect(onChoose).toHaveBeenCalledWith('b1', 1);
    });

    it('says so when nothing matches; Escape first clears what was typed, then closes', async () => {
      await showDropdown(cramped, { entries: many });
      expect(screen.queryByText('No fruit matches')).not.toBeOnTheScreen();
      await fireEvent.changeText(screen.getByTestId('fruit-filter'), 'zz');
      expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
      expect(screen.getByText('No fruit matches')).toBeOnTheScreen();

      // A function, so that each request goes to the modal as last drawn.
      const modal = () => screen.getByTestId('fruit-modal');
      await fireEvent(modal(), 'requestClose');
      expect(screen.getByTestId('fruit-filter')).toHaveProp('value', '');
      expect(shownRows()[0]).toBe('a0');
      expect(screen.queryByText('No fruit matches')).not.toBeOnTheScreen();

      await fireEvent(modal(), 'requestClose');
      expect(screen.queryByTestId('fruit-menu')).not.toBeOnTheScreen();
    });
  });
});
