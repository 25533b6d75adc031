// A drop-down chooser: a card showing the chosen entry (or a hint) that opens a menu of every entry on a
// modal list, beside the card on whichever side the caller picks.

import { useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Palette } from '../../constants/palette';
import { TextStyleConst } from '../../constants/textStyleConst';
import { MenuList } from './menuList';

export interface MenuPlacement {
  /** Under the card ('bottom') or over it ('top'). */
  readonly position: 'top' | 'bottom';
  readonly maxHeight: number;
}

/** Between the card and the menu. */
const menuOffset = 2;
/** Every menu row is this high, so the list can go to the chosen entry without measuring the rows above it. */
export const menuRowHeight = 54;
const highlightColour = '#123A6B';

export interface ServerDropdownProps<T> {
  readonly entries: readonly T[];
  /** The chosen entry's place in `entries`; -1 while nothing is chosen. */
  readonly selectedIndex: number;
  /** Shown while nothing is chosen. */
  readonly hint: string;
  readonly disabled?: boolean;
  readonly testID: string;
  readonly accessibilityLabel: string;
  readonly entryTestID: (index: number) => string;
  readonly entryLabel: (entry: T) => string;
  /** An entry's content, in the menu and, once chosen, in the card; at most `menuRowHeight` high with its padding. */
  readonly renderEntry: (entry: T) => ReactNode;
  /** At the card's right. */
  readonly arrow: ReactNode;
  /** Where the menu goes, for the card at `top` (window coordinates) `height` high. */
  readonly placeMenu: (top: number, height: number) => MenuPlacement;
  readonly onChoose: (entry: T, index: number) => void;
}

interface OpenMenu {
  readonly left: number;
  readonly width: number;
  /** Distance of the menu's near edge from the window's top (opening down) or bottom (opening up). */
  readonly edge: number;
  readonly placement: MenuPlacement;
}

export function ServerDropdown<T>({
  entries,
  selectedIndex,
  hint,
  disabled = false,
  testID,
  accessibilityLabel,
  entryTestID,
  entryLabel,
  renderEntry,
  arrow,
  placeMenu,
  onChoose,
}: ServerDropdownProps<T>) {
  const { height: windowHeight } = useWindowDimensions();
  const card = useRef<View>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const chosen = selectedIndex >= 0 ? entries[selectedIndex] : undefined;
  const close = () => setMenu(null);

  // Measured as it opens: the page may have scrolled since it was laid out.
  const open = () =>
    card.current?.measureInWindow((left, top, width, height) => {
      const placement = placeMenu(top, height);
      const edge = placement.position === 'bottom' ? top + height + menuOffset : windowHeight - top + menuOffset;
      setMenu({ left, width, edge, placement });
    });

  const renderRow = (item: T, index: number) => (
    <Pressable
      key={index}
      testID={entryTestID(index)}
      accessibilityRole="menuitem"
      accessibilityLabel={entryLabel(item)}
      accessibilityState={{ selected: index === selectedIndex }}
      onPress={() => {
        close();
        onChoose(item, index);
      }}
      style={({ pressed }) => [styles.row, (pressed || index === selectedIndex) && styles.highlighted]}
    >
      {renderEntry(item)}
    </Pressable>
  );

  return (
    <View ref={card}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled, expanded: menu !== null }}
        disabled={disabled}
        onPress={open}
        style={styles.card}
      >
        <View style={styles.content}>
          {chosen === undefined ? <Text style={styles.hint}>{hint}</Text> : renderEntry(chosen)}
        </View>
        {arrow}
      </Pressable>
      {menu && (
        <Modal transparent visible onRequestClose={close}>
          {/* A tap anywhere but on the menu closes it, choosing nothing. */}
          <Pressable testID={`${testID}-backdrop`} style={StyleSheet.absoluteFill} onPress={close} accessible={false} />
          <View
            testID={`${testID}-menu`}
            style={[
              styles.menu,
              { left: menu.left, width: menu.width, maxHeight: menu.placement.maxHeight },
              menu.placement.position === 'bottom' ? { top: menu.edge } : { bottom: menu.edge },
            ]}
          >
            <MenuList entries={entries} selectedIndex={selectedIndex} rowHeight={menuRowHeight} renderRow={renderRow} />
          </View>
        </Modal>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { height: 56, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center' },
  content: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  hint: { ...TextStyleConst.body1, fontSize: 16 },
  menu: {
    position: 'absolute',
    backgroundColor: Palette.background,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.15)',
    borderRadius: 8,
    overflow: 'hidden',
  },
  row: { height: menuRowHeight, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center' },
  highlighted: { backgroundColor: highlightColour },
});
