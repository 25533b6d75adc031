import { useRef, type ReactElement } from 'react';
import { FlatList } from 'react-native';

export interface MenuListProps<T> {
  readonly entries: readonly T[];
  /** Brought into view as the list opens (the list still starting at the top when it is the first). */
  readonly selectedIndex: number;
  /** Every row is this high, so the list can go to the chosen entry without measuring the rows above it. */
  readonly rowHeight: number;
  readonly renderRow: (entry: T, index: number) => ReactElement;
}

/** Phones: a virtualized list, which draws only the rows in view of a long server list. */
export function MenuList<T>({ entries, selectedIndex, rowHeight, renderRow }: MenuListProps<T>) {
  const list = useRef<FlatList<T>>(null);
  return (
    <FlatList
      data={entries}
      renderItem={({ item, index }) => renderRow(item, index)}
      keyExtractor={(_entry, index) => String(index)}
      ref={list}
      getItemLayout={(_data, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
      // Laid out once, as it opens.
      onLayout={() => {
        if (selectedIndex > 0) list.current?.scrollToIndex({ index: selectedIndex, animated: false });
      }}
    />
  );
}
