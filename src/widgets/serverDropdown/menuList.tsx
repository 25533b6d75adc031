import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import { FlatList } from 'react-native';

export interface MenuListProps {
  readonly rowCount: number;
  /** Brought into view as the list opens. */
  readonly initialPosition: number;
  /** The row the keyboard is on, kept drawn and in view; -1 for none. */
  readonly activePosition: number;
  /** Every row is this high, so the list can go to any row without measuring the rows above it. */
  readonly rowHeight: number;
  /** How high the list is at most, before it has been laid out. */
  readonly viewportHeight: number;
  readonly renderRow: (position: number) => ReactElement;
}

/** Phones: a virtualized list, which draws only the rows in view of a long server list. */
export function MenuList({ rowCount, initialPosition, activePosition, rowHeight, renderRow }: MenuListProps) {
  const list = useRef<FlatList<number>>(null);
  const positions = useRows(rowCount);
  useEffect(() => {
    if (activePosition >= 0) list.current?.scrollToIndex({ index: activePosition, viewPosition: 0.5 });
  }, [activePosition]);
  return (
    <FlatList
      ref={list}
      data={positions}
      renderItem={({ item }) => renderRow(item)}
      keyExtractor={(position) => String(position)}
      getItemLayout={(_data, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
      // Laid out once, as it opens.
      onLayout={() => {
        if (initialPosition > 0) list.current?.scrollToIndex({ index: initialPosition, animated: false });
      }}
    />
  );
}

function useRows(rowCount: number): readonly number[] {
  return useMemo(() => Array.from({ length: rowCount }, (_, position) => position), [rowCount]);
}
