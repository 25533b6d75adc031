import { useRef } from 'react';
import { ScrollView } from 'react-native';

import type * as phone from './menuList';
import type { MenuListProps } from './menuList';

// The web: a plain scroll view. A browser draws a few hundred rows at once without trouble, and the
// virtualized list would be a tenth of the page's script, loaded with every page for a menu seldom opened.
export const MenuList: typeof phone.MenuList = <T,>({
  entries,
  selectedIndex,
  rowHeight,
  renderRow,
}: MenuListProps<T>) => {
  const list = useRef<ScrollView>(null);
  return (
    <ScrollView
      ref={list}
      // Laid out once, as it opens.
      onLayout={() => {
        if (selectedIndex > 0) list.current?.scrollTo({ y: selectedIndex * rowHeight, animated: false });
      }}
    >
      {entries.map((entry, index) => renderRow(entry, index))}
    </ScrollView>
  );
};
