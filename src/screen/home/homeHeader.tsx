/*
 * Draws the top of the Home screen from its props alone, keeping no state of its own. The curved
 * background is laid down first and the content is drawn over it, spread evenly over the fixed
 * header height. The loading flag swaps the refresh icon for a spinner, and the connected server
 * and measured ping pass through the figure functions to become the text at the foot. A press on
 * the refresh control goes straight to the parent, which owns the refresh and reports back through
 * the props.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '../../constants/palette';
import { TextStyleConst } from '../../constants/textStyleConst';
import type { Vpn } from '../../model/vpn';
import { CurvedHeaderBackground } from '../../widgets/customClipper/curvedHeaderBackground';
import { pingFigure, uploadFigure } from './figures';
import { headerHeight } from './homeLayout';
import { RefreshIcon } from './icons';

interface HomeHeaderProps {
  readonly width: number;
  /**
   * Changes the icon and the busy state but does not disable the control, so a press during a
   * refresh still calls onRefresh and refreshes can overlap.
   */
  readonly isLoading: boolean;
  /** Beside the refresh control: that a refresh runs, or how the last one ended. */
  readonly refreshFeedback: string;
  /**
   * With null the figures read 0 for both upload and ping, even if a measured ping is passed.
   */
  readonly connectedVpn: Vpn | null;
  /** The round trip measured to the connected server, in ms, or null. */
  readonly measuredPing: number | null;
  readonly onRefresh: () => void;
}

/**
 * Side of the refresh control and of its icon. The fixed box keeps the row from shifting when the
 * spinner takes the icon's place, and the hitSlop of 10 on each side widens the touch area to 28 +
 * 2 * 10 = 48.
 */
const controlSize = 28;

/** The curved header: badge and refresh control, the product name, the connected server's speed and ping. */
export function HomeHeader({
  width,
  isLoading,
  refreshFeedback,
  connectedVpn,
  measuredPing,
  onRefresh,
}: HomeHeaderProps) {
  return (
    <View style={{ width, height: headerHeight }}>
      <CurvedHeaderBackground width={width} height={headerHeight} />
      <View style={styles.content}>
        <View style={styles.row}>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>No.1</Text>
          </View>
          <Text testID="refresh-feedback" aria-live="polite" numberOfLines={1} style={styles.feedback}>
            {refreshFeedback}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Refresh server list"
            accessibilityState={{ busy: isLoading }}
            aria-busy={isLoading}
            hitSlop={10}
            onPress={onRefresh}
            style={styles.refresh}
          >
            {isLoading ? (
              <ActivityIndicator testID="refresh-spinner" color={Palette.white} />
            ) : (
              <RefreshIcon size={controlSize} color={Palette.white} />
            )}
          </Pressable>
        </View>
        <Text role="heading" style={styles.title}>
          TARNWICK
        </Text>
        <View style={styles.row}>
          <Text style={styles.figure}>{'Upload\n' + uploadFigure(connectedVpn) + '  mb/s'}</Text>
          <Text style={[styles.figure, styles.centred]}>{pingFigure(connectedVpn, measuredPing)}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The feedback text takes the width left between badge and refresh control and is cut at one line,
 * so a long message cannot push the control away. Where a shared text style is spread, the keys
 * after it win, so sizes and colours must stay below the spread.
 */
const styles = StyleSheet.create({
  content: { flex: 1, justifyContent: 'space-evenly', paddingHorizontal: 20 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  badge: {
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
  },
  badgeText: { color: Palette.white, fontWeight: 'bold', fontSize: 14 },
  feedback: {
    ...TextStyleConst.body1,
    flex: 1,
    fontSize: 12,
    textAlign: 'right',
    marginHorizontal: 8,
    color: Palette.secondaryText,
  },
  refresh: { width: controlSize, height: controlSize, alignItems: 'center', justifyContent: 'center' },
  title: { ...TextStyleConst.header1, fontSize: 24, textAlign: 'center' },
  figure: { ...TextStyleConst.body1, fontSize: 15, lineHeight: 20 },
  centred: { textAlign: 'center' },
});
