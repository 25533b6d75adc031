import { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type * as phone from './menuList';
import type { MenuListProps } from './menuList';

/** Rows drawn beyond each edge of the view, so a quick scroll shows no blank band. */
const overscan = 6;

// The web: a scroll view as high as every row, drawing only the rows in view. The rows share one height, so
// each one's place is known without drawing the others, and a list of twenty thousand opens as fast as one of
// twenty; the phones' virtualized list would be a tenth of the page's script, loaded for a menu seldom opened.
export const MenuList: typeof phone.MenuList = ({
  rowCount,
  initialPosition,
  activePosition,
  rowHeight,
  viewportHeight,
  renderRow,
}: MenuListProps) => {
  const list = useRef<ScrollView>(null);
  const startOffset = Math.max(initialPosition, 0) * rowHeight;
  const offset = useRef(startOffset);
  const [firstInView, setFirstInView] = useState(Math.floor(startOffset / rowHeight));
  const [height, setHeight] = useState(viewportHeight);
  const opened = useRef(false);

  const scrollTo = (wanted: number) => {
    const y = Math.max(0, Math.min(wanted, rowCount * rowHeight - height));
    offset.current = y;
    list.current?.scrollTo({ y, animated: false });
    setFirstInView(Math.floor(y / rowHeight));
  };

  // The keyboard's row is scrolled into view, by the least movement.
  useLayoutEffect(() => {
    if (activePosition < 0) return;
    const top = activePosition * rowHeight;
    if (top < offset.current) scrollTo(top);
    else if (top + rowHeight > offset.current + height) scrollTo(top + rowHeight - height);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- moves only when the keyboard does
  }, [activePosition]);

  const inView = Math.ceil(height / rowHeight);
  // A filter that shortens the list leaves the view past its new end until the browser moves it back.
  const top = Math.min(firstInView, Math.max(0, rowCount - inView));
  const first = Math.max(0, top - overscan);
  const last = Math.min(rowCount - 1, top + inView + overscan);
  const slots = inView + 2 * overscan + 1;
  // Rows keep their element as the list scrolls, taking the place of the row that left the view: a row drawn
  // anew would measure its flag, one forced layout per row on every step of a scroll. The keyboard's row keeps
  // its element for as long as it has the focus, drawn even while the list scrolls away from it, so the focus
  // stays on the row it was given to; the one row in view that would share its element gets a spare.
  const keyboardSlot = activePosition >= 0 && activePosition < rowCount ? activePosition % slots : -1;
  const drawn: Array<{ readonly position: number; readonly key: string }> = [];
  for (let position = first; position <= last; position++) {
    if (position === activePosition) continue;
    const slot = position % slots;
    drawn.push({ position, key: slot === keyboardSlot ? 'spare' : `slot-${slot}` });
  }
  if (keyboardSlot >= 0) drawn.push({ position: activePosition, key: `slot-${keyboardSlot}` });
  drawn.sort((a, b) => a.position - b.position);

  return (
    <ScrollView
      ref={list}
      onLayout={(event) => {
        setHeight(event.nativeEvent.layout.height);
        // Laid out once, as it opens.
        if (!opened.current && startOffset > 0) scrollTo(startOffset);
        opened.current = true;
      }}
      onScroll={(event) => {
        offset.current = event.nativeEvent.contentOffset.y;
        setFirstInView(Math.floor(offset.current / rowHeight));
      }}
      scrollEventThrottle={16}
    >
      <View style={{ height: rowCount * rowHeight }}>
        {drawn.map(({ position, key }) => (
          <View key={key} style={[styles.row, { top: position * rowHeight, height: rowHeight }]}>
            {renderRow(position)}
          </View>
        ))}
      </View>
    </ScrollView>
  );
};

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 0, right: 0 },
});
