import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

import { MenuList } from './menuList.web';

// The web's menu list: every row drawn in order, and the chosen one scrolled into view as it opens.
const countries = Array.from({ length: 40 }, (_, index) => `Country ${index}`);

async function showList(selectedIndex: number) {
  // The test preset's scroll view already has a mock scrollTo, which keeps its calls across tests.
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
  scrollTo.mockClear();
  await render(
    <MenuList
      entries={countries}
      selectedIndex={selectedIndex}
      rowHeight={54}
      renderRow={(country, index) => <Text key={index}>{country}</Text>}
    />,
  );
  await fireEvent(screen.root!, 'layout', { nativeEvent: { layout: { height: 300 } } });
  return scrollTo;
}

describe('MenuList on the web', () => {
  afterEach(() => jest.restoreAllMocks());

  it('draws every row in order and scrolls to the chosen row as it opens', async () => {
    const scrollTo = await showList(7);
    expect(screen.getAllByText(/^Country \d+$/).map((row) => row.props.children as string)).toEqual(countries);
    expect(scrollTo).toHaveBeenCalledWith({ y: 7 * 54, animated: false });
  });

  it.each([0, -1])('stays at the top when the chosen row is %i', async (selectedIndex) => {
    const scrollTo = await showList(selectedIndex);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
