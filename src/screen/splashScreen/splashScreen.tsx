import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View, type ViewStyle } from 'react-native';

import { namedImage } from '../../assests/images';
import { Palette } from '../../constants/palette';
import { TextStyleConst } from '../../constants/textStyleConst';
import { useDebugLog } from '../../providers/debugLogContext';
import { useAppNavigation } from '../../navigation/appStack';
import { firstTimeKey } from '../../storage/keyValueStore';
import { useKeyValueStore } from '../../storage/keyValueStoreContext';
import { useVpnsOnce } from '../../providers/vpnsContext';
import { loadServerList } from './loadServerList';
import { largestLogoSide, logoPlacement } from './logoPlacement';
import { transformAt } from '../../widgets/pulseMotion';
import { PulsingView } from '../../widgets/pulsingView';
import { useReduceMotion } from '../../widgets/reduceMotion';
import { findSplashCover } from './splashCover';

const logo = namedImage('assests/image/logo.png');

/** The first screen of every run: waits for the settings store and the server list, then moves on for good. */
export function SplashScreen() {
  const navigation = useAppNavigation();
  const vpns = useVpnsOnce();
  const store = useKeyValueStore();
  const log = useDebugLog();
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  // The page's own splash, where it drew one: it shows this screen's first frame, so this screen draws nothing
  // beneath it until it must show more (a failed start) and is otherwise never mounted in full.
  const [cover] = useState(findSplashCover);
  const [drawsItself, setDrawsItself] = useState(cover === null);
  const leaving = useRef(false);

  const startTime = useCallback(async () => {
    try {
      await store.open();
      await loadServerList(vpns, log);
      const welcomePassed = await store.has(firstTimeKey);
      if (!mounted.current) return;
      leaving.current = true;
      navigation.replace(welcomePassed ? '/home' : '/welcome');
    } catch (failure) {
      log.write(`Start-up stopped on the splash screen: ${String(failure)}`);
      if (!mounted.current) return;
      setFailed(true);
      setDrawsItself(true);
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

  // Lifted in the commit that draws what follows it, this screen's own frame or the next screen's, so no frame
  // shows neither.
  const pulsePhase = useMemo(() => (drawsItself ? (cover?.pulsePhase() ?? null) : null), [drawsItself, cover]);
  useLayoutEffect(() => {
    if (drawsItself) cover?.lift();
  }, [drawsItself, cover]);
  useLayoutEffect(
    () => () => {
      if (leaving.current) cover?.lift();
    },
    [cover],
  );

  if (!drawsItself) return <View style={styles.screen} />;
  return (
    <View style={styles.screen}>
      <View style={styles.upperPart}>
        <View style={styles.band}>
          <BouncingLogo phase={pulsePhase} />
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

/** The pulsing logo; under reduced motion it stays still where the pulse starts. */
function BouncingLogo({ phase }: { readonly phase: ViewStyle | null }) {
  const { width, height } = useWindowDimensions();
  const placement = useMemo(() => logoPlacement(width, height), [width, height]);
  const still = useReduceMotion();
  const image = <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />;
  if (still) {
    const transform = transformAt(placement.motion, 0) as ViewStyle['transform'];
    return (
      <View testID="splash-logo" style={[styles.logoBox, { left: placement.left, transform }]}>
        {image}
      </View>
    );
  }
  return (
    <PulsingView
      testID="splash-logo"
      motion={placement.motion}
      style={[styles.logoBox, { left: placement.left }, phase]}
    >
      {image}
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
