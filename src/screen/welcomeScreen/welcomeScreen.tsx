import { useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Palette } from '../../constants/palette';
import { StringConst } from '../../constants/stringConst';
import { TextStyleConst } from '../../constants/textStyleConst';
import { useDebugLog } from '../../providers/debugLogContext';
import { useAppNavigation } from '../../navigation/appStack';
import { firstTimeKey } from '../../storage/keyValueStore';
import { useKeyValueStore } from '../../storage/keyValueStoreContext';
import { WelcomeScreenCard } from './welcomeScreenCard';

const slides = StringConst.slider;

/** The first run's three slides, the agreement links and Continue. */
export function WelcomeScreen() {
  const navigation = useAppNavigation();
  const store = useKeyValueStore();
  const log = useDebugLog();
  const { width } = useWindowDimensions();

  const onContinue = async () => {
    try {
      await store.open();
    } catch (failure) {
      log.write(`Continue stopped: the settings store did not open: ${String(failure)}`);
      return;
    }
    store.set(firstTimeKey, 'false').catch((failure: unknown) => {
      log.write(`The first-run mark was not stored: ${String(failure)}`);
    });
    navigation.replace('/home');
  };

  return (
    <View style={styles.screen}>
      <View style={styles.topBand} />
      <SlideCarousel width={width} />
      <View style={styles.agreement}>
        <Text style={styles.caption}>By proceeding you agree with</Text>
        <Text
          accessibilityRole="link"
          style={[styles.caption, styles.link]}
          onPress={() => navigation.push('/License')}
        >
          End User License Agreement
        </Text>
        <Text style={styles.caption}>AND</Text>
        <Text
          accessibilityRole="link"
          style={[styles.caption, styles.link]}
          onPress={() => navigation.push('/privacy-policy')}
        >
          Privacy Policy
        </Text>
      </View>
      <Pressable accessibilityRole="button" style={styles.continueRow} onPress={() => void onContinue()}>
        <View style={[styles.continueButton, { width: width / 2 - 10 }]}>
          <Text style={TextStyleConst.body1}>Continue</Text>
        </View>
      </Pressable>
      <View style={styles.bottomBand} />
    </View>
  );
}

WelcomeScreen.routeName = '/welcome' as const;

/** Swiped by hand, page by page; opens on the first slide and stops at either end. */
function SlideCarousel(props: { width: number }) {
  const [current, setCurrent] = useState(0);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = Math.round(event.nativeEvent.contentOffset.x / props.width);
    setCurrent(Math.min(Math.max(page, 0), slides.length - 1));
  };
  return (
    <View style={styles.carousel}>
      {/* Three pages: a plain paging scroll view, nothing to virtualize. */}
      <ScrollView
        testID="slides"
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {slides.map((slide) => (
          <WelcomeScreenCard key={slide.header} {...slide} width={props.width} />
        ))}
      </ScrollView>
      <View style={styles.dots} accessibilityLabel={`Slide ${current + 1} of ${slides.length}`}>
        {slides.map((slide, index) => (
          <View key={slide.header} style={[styles.dot, index === current ? styles.dotCurrent : styles.dotOther]} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background, justifyContent: 'center' },
  topBand: { flex: 2 },
  carousel: { flex: 5 },
  bottomBand: { flex: 1 },
  dots: { position: 'absolute', bottom: 8, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 4 },
  dotCurrent: { backgroundColor: Palette.white },
  dotOther: { backgroundColor: Palette.dotInactive },
  agreement: { alignItems: 'center', marginTop: 12 },
  caption: { ...TextStyleConst.caption, fontSize: 15, textAlign: 'center', lineHeight: 22 },
  link: { fontWeight: 'bold', textDecorationLine: 'underline', color: Palette.primaryBlue },
  continueRow: { alignSelf: 'stretch', alignItems: 'center', marginTop: 20 },
  continueButton: {
    borderColor: Palette.white,
    borderWidth: 1,
    borderRadius: 25,
    paddingVertical: 12,
    alignItems: 'center',
  },
});
