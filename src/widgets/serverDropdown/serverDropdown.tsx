// A drop-down chooser: a card showing the chosen entry (or a hint) that opens a menu of every entry on a
// modal list, beside the card on whichever side the caller picks. On the web it is a menu button: the arrow
// keys, Home and End move through the rows, Enter chooses, Escape clears the filter and then closes.

import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { Palette } from '../../constants/palette';
import { TextStyleConst } from '../../constants/textStyleConst';
import { webOnly, type WebKeyEvent } from '../webOnlyProps';
import { MenuList } from './menuList';

export interface MenuPlacement {
  /** Under the card ('bottom') or over it ('top'). */
  readonly position: 'top' | 'bottom';
  readonly maxHeight: number;
}

/** Narrows a long menu to what the user types. */
export interface MenuFilter<T> {
  /** The entries that the typed text keeps. */
  readonly matcher: (typed: string) => (entry: T) => boolean;
  /** The field's name, also its placeholder. */
  readonly label: string;
  /** Shown in place of the rows when the typed text keeps none. */
  readonly noMatch: string;
}

/** Between the card and the menu. */
const menuOffset = 2;
/** Every menu row is this high, so the list can go to any row without measuring the rows above it. */
export const menuRowHeight = 54;
const filterHeight = 48;
const menuBorderWidth = 1;
const highlightColour = '#123A6B';
/** The row the keyboard is on, lighter than the chosen one's. */
const keyboardColour = '#1C4F8A';

export interface ServerDropdownProps<T> {
  readonly entries: readonly T[];
  /** The chosen entry's place in `entries`; -1 while nothing is chosen. */
  readonly selectedIndex: number;
  /** Shown while nothing is chosen; also the menu's name. */
  readonly hint: string;
  readonly disabled?: boolean;
  readonly testID: string;
  readonly accessibilityLabel: string;
  readonly entryTestID: (index: number) => string;
  /** An entry's content in a menu row, or once chosen in the card; at most `menuRowHeight` high with its padding. */
  readonly renderEntry: (entry: T, inMenu: boolean) => ReactNode;
  /** At the card's right. */
  readonly arrow: ReactNode;
  /** Where the menu goes, for the card at `top` (window coordinates) `height` high. */
  readonly placeMenu: (top: number, height: number) => MenuPlacement;
  /** Offered when the entries are more than the menu shows at once. */
  readonly filter?: MenuFilter<T>;
  readonly onChoose: (entry: T, index: number) => void;
  /** The card's height; 56 unless given. */
  readonly cardHeight?: number;
  /** The menu is at least this wide, keeping its right edge at the card's (for a card narrower than its rows). */
  readonly minMenuWidth?: number;
}

interface OpenMenu {
  readonly left: number;
  readonly width: number;
  /** Distance of the menu's near edge from the window's top (opening down) or bottom (opening up). */
  readonly edge: number;
  readonly placement: MenuPlacement;
}

/** The focus inside the open menu: the filter field, or a row by its place among the rows shown. */
type MenuFocus = { readonly on: 'field' } | { readonly on: 'row'; readonly position: number };

type Focusable = { focus?: () => void } | null;

export function ServerDropdown<T>({
  entries,
  selectedIndex,
  hint,
  disabled = false,
  testID,
  accessibilityLabel,
  entryTestID,
  renderEntry,
  arrow,
  placeMenu,
  filter,
  onChoose,
  cardHeight = 56,
  minMenuWidth = 0,
}: ServerDropdownProps<T>) {
  const { height: windowHeight } = useWindowDimensions();
  const card = useRef<View>(null);
  const trigger = useRef<View>(null);
  const field = useRef<TextInput>(null);
  const rows = useRef(new Map<number, Focusable>());
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [typed, setTyped] = useState('');
  const [focus, setFocus] = useState<MenuFocus | null>(null);
  const chosen = selectedIndex >= 0 ? entries[selectedIndex] : undefined;

  // Offered only when the rows are more than the menu shows at once.
  const offersFilter = (maxHeight: number) => filter !== undefined && entries.length * menuRowHeight > maxHeight;
  const filtering = filter !== undefined && menu !== null && offersFilter(menu.placement.maxHeight);
  // Places in `entries` of the rows shown, in order.
  const shown = useMemo(() => {
    const all = entries.map((_entry, index) => index);
    if (!filtering || typed.trim() === '') return all;
    const keeps = filter.matcher(typed);
    return all.filter((index) => keeps(entries[index]));
  }, [entries, filter, filtering, typed]);

  // Focus follows the menu's own record of it, once the row it names has been drawn.
  useEffect(() => {
    if (focus === null) return;
    if (focus.on === 'field') field.current?.focus();
    else rows.current.get(focus.position)?.focus?.();
  }, [focus]);

  const close = () => {
    setMenu(null);
    setFocus(null);
    trigger.current?.focus?.();
  };

  // Measured as it opens: the page may have scrolled since it was laid out.
  const open = () =>
    card.current?.measureInWindow((left, top, width, height) => {
      const placement = placeMenu(top, height);
      const edge = placement.position === 'bottom' ? top + height + menuOffset : windowHeight - top + menuOffset;
      const menuWidth = Math.max(width, minMenuWidth);
      setMenu({ left: left + width - menuWidth, width: menuWidth, edge, placement });
      setTyped('');
      setFocus(
        offersFilter(placement.maxHeight) ? { on: 'field' } : { on: 'row', position: Math.max(selectedIndex, 0) },
      );
    });

  const choose = (index: number) => {
    close();
    onChoose(entries[index], index);
  };

  // Escape (and a phone's back button) first clears what was typed, then closes.
  const onRequestClose = () => {
    if (typed === '') close();
    else {
      setTyped('');
      setFocus({ on: 'field' });
    }
  };

  const onKeyDown = (event: WebKeyEvent) => {
    const last = shown.length - 1;
    const at = focus?.on === 'row' ? focus.position : -1;
    let next: MenuFocus | null = null;
    if (event.key === 'ArrowDown') next = { on: 'row', position: Math.min(at + 1, last) };
    else if (event.key === 'ArrowUp')
      next = at <= 0 && filtering ? { on: 'field' } : { on: 'row', position: Math.max(at - 1, 0) };
    // In the field these keys move the caret.
    else if (event.key === 'Home' && at >= 0) next = { on: 'row', position: 0 };
    else if (event.key === 'End' && at >= 0) next = { on: 'row', position: last };
    if (next === null || (next.on === 'row' && last < 0)) return;
    event.preventDefault();
    setFocus(next);
  };

  const onRowFocus = (position: number) => {
    if (focus?.on !== 'row' || focus.position !== position) setFocus({ on: 'row', position });
  };
  const keyboardPosition = focus?.on === 'row' ? focus.position : -1;

  const renderRow = (index: number, position: number) => (
    <MenuRow
      entry={entries[index]}
      index={index}
      position={position}
      rowCount={shown.length}
      selected={index === selectedIndex}
      keyboard={position === keyboardPosition}
      testID={entryTestID(index)}
      rows={rows.current}
      renderEntry={renderEntry}
      onFocus={onRowFocus}
      onChoose={choose}
    />
  );

  // What the menu's border and the filter field leave of its height.
  const listHeight =
    menu === null ? 0 : menu.placement.maxHeight - 2 * menuBorderWidth - (filtering ? filterHeight : 0);

  return (
    <View ref={card}>
      <Pressable
        ref={trigger}
        testID={testID}
        role="button"
        accessibilityLabel={accessibilityLabel}
        aria-disabled={disabled}
        aria-expanded={menu !== null}
        {...webOnly({ 'aria-haspopup': 'menu' })}
        disabled={disabled}
        onPress={open}
        style={[styles.card, { height: cardHeight }]}
      >
        <View style={styles.content}>
          {chosen === undefined ? <Text style={styles.hint}>{hint}</Text> : renderEntry(chosen, false)}
        </View>
        {arrow}
      </Pressable>
      {menu && (
        <Modal
          testID={`${testID}-modal`}
          transparent
          visible
          onRequestClose={onRequestClose}
          aria-label={accessibilityLabel}
        >
          {/* A tap anywhere but on the menu closes it, choosing nothing. */}
          <Pressable
            testID={`${testID}-backdrop`}
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessible={false}
            focusable={false}
          />
          <View
            testID={`${testID}-menu`}
            {...webOnly({ onKeyDown })}
            style={[
              styles.menu,
              { left: menu.left, width: menu.width, maxHeight: menu.placement.maxHeight },
              menu.placement.position === 'bottom' ? { top: menu.edge } : { bottom: menu.edge },
            ]}
          >
            {filtering && (
              <TextInput
                ref={field}
                testID={`${testID}-filter`}
                accessibilityLabel={filter.label}
                placeholder={filter.label}
                placeholderTextColor={Palette.placeholder}
                value={typed}
                onChangeText={(text) => {
                  setTyped(text);
                  setFocus({ on: 'field' });
                }}
                onFocus={() => {
                  if (focus?.on !== 'field') setFocus({ on: 'field' });
                }}
                // The field keeps its key presses from the menu around it: they come in here.
                onKeyPress={(event) =>
                  onKeyDown({
                    key: event.nativeEvent.key,
                    preventDefault: () => event.preventDefault(),
                    stopPropagation: () => event.stopPropagation(),
                  })
                }
                onSubmitEditing={() => {
                  if (shown.length > 0) choose(shown[0]);
                }}
                autoCorrect={false}
                autoCapitalize="none"
                style={styles.filter}
              />
            )}
            <View testID={`${testID}-rows`} role="menu" accessibilityLabel={hint} style={styles.rows}>
              <MenuList
                rowCount={shown.length}
                initialPosition={Math.max(shown.indexOf(selectedIndex), 0)}
                activePosition={keyboardPosition}
                rowHeight={menuRowHeight}
                viewportHeight={listHeight}
                renderRow={(position) => renderRow(shown[position], position)}
              />
            </View>
            {/* Announced as it appears, while the focus stays in the field. */}
            {filtering && shown.length === 0 && (
              <Text testID={`${testID}-no-match`} role="status" aria-live="polite" style={styles.noMatch}>
                {filter.noMatch}
              </Text>
            )}
          </View>
        </Modal>
      )}
    </View>
  );
}

interface MenuRowProps<T> {
  readonly entry: T;
  readonly index: number;
  readonly position: number;
  readonly rowCount: number;
  readonly selected: boolean;
  readonly keyboard: boolean;
  readonly testID: string;
  readonly rows: Map<number, Focusable>;
  readonly renderEntry: (entry: T, inMenu: boolean) => ReactNode;
  readonly onFocus: (position: number) => void;
  readonly onChoose: (index: number) => void;
}

/** One menu row; drawn again only when what it shows changes, not on every step of a scroll. */
const MenuRow = memo(function MenuRow<T>({
  entry,
  index,
  position,
  rowCount,
  selected,
  keyboard,
  testID,
  rows,
  renderEntry,
  onFocus,
  onChoose,
}: MenuRowProps<T>) {
  return (
    <Pressable
      ref={(node) => {
        if (node) rows.set(position, node);
        else rows.delete(position);
      }}
      testID={testID}
      role="menuitem"
      // Named by what it shows, in the order shown. Phones say "selected"; a web menu item may not carry
      // aria-selected, and says "current" instead.
      accessibilityState={{ selected }}
      {...webOnly({ 'aria-current': selected, 'aria-posinset': position + 1, 'aria-setsize': rowCount })}
      onFocus={() => onFocus(position)}
      onPress={() => onChoose(index)}
      style={({ pressed }) => [styles.row, (pressed || selected) && styles.highlighted, keyboard && styles.keyboardRow]}
    >
      {renderEntry(entry, true)}
    </Pressable>
  );
}) as <T>(props: MenuRowProps<T>) => ReactNode;

const styles = StyleSheet.create({
  card: { paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center' },
  content: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  hint: { ...TextStyleConst.body1, fontSize: 16 },
  menu: {
    position: 'absolute',
    backgroundColor: Palette.background,
    borderWidth: menuBorderWidth,
    borderColor: 'rgba(255, 255, 255, 0.15)',
    borderRadius: 8,
    overflow: 'hidden',
  },
  filter: {
    ...TextStyleConst.body1,
    height: filterHeight,
    // A browser's input shrinks with the list of rows beside it, clipping its placeholder; it keeps its height.
    flexShrink: 0,
    fontSize: 16,
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(255, 255, 255, 0.15)',
  },
  rows: { flexShrink: 1, minHeight: 0 },
  noMatch: { ...TextStyleConst.body1, fontSize: 15, paddingHorizontal: 16, paddingVertical: 16, textAlign: 'center' },
  row: { height: menuRowHeight, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center' },
  highlighted: { backgroundColor: highlightColour },
  keyboardRow: { backgroundColor: keyboardColour },
});
