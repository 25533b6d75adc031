/*
 * Checks which rows the web menu list draws and where it scrolls, using 54-high rows in a 300-high
 * view. Each test mounts the list through showList, which stubs scrollTo and sends the layout
 * event by hand, then reads the drawn row numbers back from their text. Later changes come through
 * rerender, so the list keeps its scroll offset between steps.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

import { MenuList } from './menuList.web';

// The web's menu list draws only the rows in view, however long the list.
const rowHeight = 54;
const viewport = 300;

async function showList(rowCount: number, initialPosition: number, activePosition = -1) {
  // The test preset's scroll view already has a mock scrollTo, which keeps its calls across tests.
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
  scrollTo.mockClear();
  const props = { rowCount, initialPosition, rowHeight, viewportHeight: viewport };
  const row = (position: number) => <Text>{`Row ${position}`}</Text>;
  await render(<MenuList {...props} activePosition={activePosition} renderRow={row} />);
  // The list does its opening scroll in the layout handler, so without this event a chosen row
  // would never be scrolled to.
  await fireEvent(screen.root!, 'layout', {
    nativeEvent: { layout: { height: viewport } },
  });
  const rerender = (active: number) => screen.rerender(<MenuList {...props} activePosition={active} renderRow={row} />);
  return { scrollTo, rerender };
}

const drawn = () => screen.getAllByText(/^Row \d+$/).map((row) => Number(/\d+/.exec(row.props.children as string)![0]));

describe('MenuList on the web', () => {
  afterEach(() => jest.restoreAllMocks());

  it('draws a few rows around the view of twenty thousand, scrolled to the chosen one as it opens', async () => {
    const { scrollTo } = await showList(20_000, 12_000);
    expect(scrollTo).toHaveBeenCalledWith({ y: 12_000 * rowHeight, animated: false });
    const rows = drawn();
    // Six rows fill the view and six more are drawn beyond each edge, so rows 11994 to 12012 are
    // expected, 19 in all.
    expect(rows.length).toBeLessThan(30);
    expect(rows).toContain(12_000);
    expect(rows).toContain(12_000 + Math.floor(viewport / rowHeight));
  });

  it('draws from the top when nothing is chosen, without scrolling', async () => {
    const { scrollTo } = await showList(500, -1);
    expect(scrollTo).not.toHaveBeenCalled();
    expect(drawn()[0]).toBe(0);
  });

  it('scrolls the keyboard row into view by the least movement, and keeps it drawn', async () => {
    const { scrollTo, rerender } = await showList(500, 0);
    await rerender(9);
    // Row 9 ends at 540; the view is 300 high.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 10 * rowHeight - viewport, animated: false });
    // Row 499 ends at 27000, so the offset becomes 26700, which is also the furthest the list can
    // scroll.
    await rerender(499);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 500 * rowHeight - viewport, animated: false });
    expect(drawn()).toContain(499);
  });

  it('still draws the rows of a list that a filter shortened while it was scrolled far down', async () => {
    await showList(20_000, 12_000);
    const row = (position: number) => <Text>{`Row ${position}`}</Text>;
    await screen.rerender(
      <MenuList
        rowCount={3}
        initialPosition={12_000}
        activePosition={-1}
        rowHeight={rowHeight}
        viewportHeight={viewport}
        renderRow={row}
      />,
    );
    // The first row in view is still remembered as 12000; it is capped at max(0, 3 - 6) = 0, which
    // brings all three rows back.
    expect(drawn()).toEqual([0, 1, 2]);
  });

  it('keeps the element of a row that takes the focus, so a tap that focuses it still lands on it', async () => {
    const { rerender } = await showList(500, 0);
    const before = screen.getByText('Row 3');
    await rerender(3);
    // Identity matters here, not equal content: row 3 keeps the key slot-3 with and without the
    // focus, so React does not remount it.
    expect(screen.getByText('Row 3')).toBe(before);
  });
});
