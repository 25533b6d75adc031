import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { flagImage } from '../../assests/flags';
import { Palette } from '../../constants/palette';
import { connectedStatus } from '../../model/vpns';
import { useVpns } from '../../providers/vpnsContext';
import { HeaderGradient } from '../customClipper/headerGradient';
import { rangeAt, type PulseMotion } from '../pulseMotion';
import { PulsingView, type PulsingViewProps } from '../pulsingView';
import { useReduceMotion } from '../reduceMotion';
import { Circle, Svg } from '../vectorShapes';
import { webOnly } from '../webOnlyProps';
import { WifiLockIcon } from './wifiLockIcon';

// Diameters as fractions of the screen width.
const boxFraction = 0.51;
const middleFraction = 0.4;
const tapFraction = 0.4;

/** The inner disc is 0.3W × (a + 0.45) across, never wider than the middle disc it sits in. */
function innerFraction(a: number): number {
  return 0.3 * (a + 0.45);
}
/** The pulse value at which the inner disc fills the middle disc. */
const pulseAtFull = middleFraction / 0.3 - 0.45;
/** The inner disc is drawn at the middle disc's size and scaled, so the pulse runs on the native driver. */
const discMotion: PulseMotion = {
  scale: { from: innerFraction(0) / middleFraction, to: 1, fullAt: pulseAtFull },
};

/** With less motion asked for, the disc holds still at the size it has half way up its swell. */
const stillPulse = 0.5;

function StillDisc({ motion, style, testID, children }: PulsingViewProps) {
  const scale = motion.scale === undefined ? 1 : rangeAt(motion.scale, stillPulse);
  return (
    <View testID={testID} style={[style, { transform: [{ scale }] }]}>
      {children}
    </View>
  );
}

const upColors = [Palette.tunnelUpStart, Palette.tunnelUpEnd] as const;
const downColors = [Palette.red, Palette.redAccent] as const;
const leftToRight = { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } } as const;
const glow = '0px 0px 16px 4px rgba(0, 213, 141, 0.35)';
const iconSize = 50;
/** What a tap does while nothing is connected: nothing; the cards below connect. */
const idleAction = 'Disconnects once a server is connected: connect with a card below';
const connectedAction = 'Disconnects';
const actionId = 'indicator-action';
const badge = { left: 8, top: 30, size: 60, ring: 4 } as const;

/** The pulsing connect indicator: red, or green while the tunnel is up; tapping it disconnects. */
export function CircularButton({ width }: { readonly width: number }) {
  const vpns = useVpns();
  const { status, connectedVpn } = vpns;
  const box = boxFraction * width;
  const middle = middleFraction * width;
  const tap = tapFraction * width;
  const connected = status === connectedStatus;
  const Disc = useReduceMotion() ? StillDisc : PulsingView;
  const action = connectedVpn === null ? idleAction : connectedAction;

  return (
    <View style={{ width: box, height: box }}>
      {/* Not clipped to its box: at fractional sizes the clip would shave the disc's right and bottom edges flat. */}
      <Svg width={box} height={box} style={styles.outerDisc}>
        <HeaderGradient id="indicatorGradient" width={box} height={box} />
        <Circle cx={box / 2} cy={box / 2} r={box / 2} fill="url(#indicatorGradient)" />
      </Svg>
      <View style={styles.centred}>
        <View
          style={{ width: middle, height: middle, borderRadius: middle / 2, backgroundColor: Palette.background }}
        />
      </View>
      <View style={styles.centred}>
        <Disc
          testID="indicator-disc"
          motion={discMotion}
          style={{ width: middle, height: middle, borderRadius: middle / 2, boxShadow: glow }}
        >
          <LinearGradient
            testID="indicator-fill"
            colors={connected ? upColors : downColors}
            {...leftToRight}
            style={{ flex: 1, borderRadius: middle / 2, overflow: 'hidden' }}
          />
        </Disc>
      </View>
      <View style={styles.centred} pointerEvents="none">
        <WifiLockIcon size={iconSize} color={Palette.white} />
      </View>
      {connectedVpn !== null && (
        <View testID="indicator-badge" style={styles.badge}>
          <Image
            testID="indicator-badge-flag"
            source={flagImage(connectedVpn.countryCode)}
            style={styles.badgeFlag}
            resizeMode="cover"
          />
        </View>
      )}
      <Text nativeID={actionId} style={styles.described}>
        {action}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Connection indicator, ${status}`}
        accessibilityHint={action}
        {...webOnly({ 'aria-describedby': actionId })}
        // With nothing to disconnect a tap does nothing: the indicator says so and leaves the tab order.
        disabled={connectedVpn === null}
        accessibilityState={{ disabled: connectedVpn === null }}
        onPress={() => {
          if (vpns.connectedVpn !== null) vpns.disconnect();
        }}
        style={{ position: 'absolute', left: 0, top: 0, width: tap, height: tap }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The description that the tap square points to; never drawn.
  described: { display: 'none' },
  outerDisc: { ...StyleSheet.absoluteFill, overflow: 'visible' },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    left: badge.left,
    top: badge.top,
    width: badge.size,
    height: badge.size,
    borderRadius: badge.size / 2,
    backgroundColor: Palette.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeFlag: {
    width: badge.size - 2 * badge.ring,
    height: badge.size - 2 * badge.ring,
    borderRadius: (badge.size - 2 * badge.ring) / 2,
  },
});
