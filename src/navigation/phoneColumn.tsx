import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { phoneColumnWidth } from '../constants/columnWidths';

interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const columnSize = createContext<ScreenSize | null>(null);

/**
 * Draws its screen in a centred column no wider than a phone, so a desktop window or a tablet shows the layout the
 * screens were drawn for rather than stretching every width-based formula across it.
 */
export function PhoneColumn({
  children,
  backgroundColor,
}: {
  readonly children: ReactNode;
  readonly backgroundColor: string;
}) {
  const window = useWindowDimensions();
  const width = Math.min(window.width, phoneColumnWidth);
  const size = useMemo(() => ({ width, height: window.height }), [width, window.height]);
  return (
    <View style={[styles.outside, { backgroundColor }]}>
      <View style={[styles.column, { width }]}>
        <columnSize.Provider value={size}>{children}</columnSize.Provider>
      </View>
    </View>
  );
}

/** The size a screen lays itself out in: its column's inside one, else the window's. */
export function useScreenSize(): ScreenSize {
  const window = useWindowDimensions();
  return useContext(columnSize) ?? window;
}

const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: 'center' },
  column: { flex: 1 },
});
