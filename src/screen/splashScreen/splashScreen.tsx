import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { namedImage } from '../../assests/images';
import { Palette } from '../../constants/palette';
import { TextStyleConst } from '../../constants/textStyleConst';
import { useDebugLog } from '../../providers/debugLogContext';
import { useAppNavigation } from '../../navigation/appStack';
import { firstTimeKey } from '../../storage/keyValueStore';
import { useKeyValueStore } from '../../storage/keyValueStoreContext';
import { useVpnsOnce } from '../../providers/vpnsContext';
import type { PulseMotion } from '../../widgets/pulseMotion';
import { loadServerList } from './loadServerList';
import { PulsingView } from '../../widgets/pulsingView';

const logo = namedImage('assests/image/logo.png');

/** The logo box at its largest (a = 1); smaller sizes are scale transforms of it, so the native driver can run them. */
export const largestLogoSide = 60;

/** The first screen of every run: waits for the settings store and the server list, then moves on for good. */
export function SplashScreen() {
  const navigation = useAppNavigation();
  const vpns = useVpnsOnce();
  const store = useKeyValueStore();
  const log = useDebugLog();
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);

  const startTime = useCallback(async () => {
    try {
      await store.open();
      await loadServerList(vpns, log);
      const welcomePassed = await store.has(firstTimeKey);
      if (mounted.current) navigation.replace(welcomePassed ? '/home' : '/welcome');
    } catch (failure) {
      log.write(`Start-up stopped on the splash screen: ${String(failure)}`);
      if (mounted.current) setFailed(true);
    }
  }, [store, vpns, navigation, log]);

  const tryAgain = () => {
    setFailed(false);
    void startTime();
  };

  // Once per screen: a replayed mount effect (React's StrictMode) must not start a second download. A layout
  // effect, so the download is on its way while the first frame is drawn rather than after it.
  const started = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void startTime();
    }
    return () => {
      mounted.current = false;
    };
  }, [startTime]);

  return (
    <View style={styles.screen}>
      <View style={styles.upperPart}>
        <View style={styles.band}>
          <BouncingLogo />
        </View>
        <View style={[styles.band, styles.textBand]}>
          <Text style={styles.productName}>Tarnwick</Text>
          <Text style={TextStyleConst.body1}>Be Secure with 100+ VPN servers</Text>
          {failed && (
            <View style={styles.failure}>
              <Text style={TextStyleConst.body1}>Couldn&apos;t load the server list.</Text>
              <Pressable accessibilityRole="button" onPress={tryAgain} style={styles.retryButton}>
                <Text style={TextStyleConst.body1}>Try again</Text>
              </Pressable>
            </View>
          )}
        </View>
      </View>
      <View style={styles.bottomBand} />
    </View>
  );
}

/**
 * Where the logo's box goes for the pulse value a: side 30 × (1 + a), top (H / 3) × (a + 0.2) below the band's
 * top, right edge 25 right of the centre line. Drawn as the largest box, placed once and then moved and scaled
 * about its centre, each linear in a.
 */
export function logoPlacement(width: number, height: number): { readonly left: number; readonly motion: PulseMotion } {
  const third = height / 3;
  return {
    left: width / 2 + 25 - largestLogoSide,
    motion: {
      translateX: { from: 15, to: 0 },
      translateY: { from: third * 0.2 - 15, to: third * 1.2 },
      scale: { from: 0.5, to: 1 },
    },
  };
}

function BouncingLogo() {
  const { width, height } = useWindowDimensions();
  const placement = useMemo(() => logoPlacement(width, height), [width, height]);
  return (
    <PulsingView testID="splash-logo" motion={placement.motion} style={[styles.logoBox, { left: placement.left }]}>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
    </PulsingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  upperPart: { flex: 1 },
  band: { flex: 1 },
  textBand: { alignItems: 'center' },
  productName: { ...TextStyleConst.header1, fontSize: 20 },
  failure: { alignItems: 'center', marginTop: 16, gap: 10 },
  retryButton: {
    borderColor: Palette.white,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 22,
    paddingVertical: 8,
  },
  bottomBand: { height: 30 },
  logoBox: { position: 'absolute', top: 0, width: largestLogoSide, height: largestLogoSide },
  logo: { width: '100%', height: '100%' },
});
