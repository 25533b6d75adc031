import { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Palette } from '../../constants/palette';
import { StringConst } from '../../constants/stringConst';
import { TextStyleConst } from '../../constants/textStyleConst';
import { useDebugLog } from '../../providers/debugLogContext';
import { useAppNavigation } from '../../navigation/appStack';
import { PhoneColumn, useScreenSize } from '../../navigation/phoneColumn';
import type { RouteName } from '../../routes';
import { firstTimeKey } from '../../storage/keyValueStore';
import { useKeyValueStore } from '../../storage/keyValueStoreContext';
import { webOnly, type WebKeyEvent } from '../../widgets/webOnlyProps';
import { WelcomeScreenCard } from './welcomeScreenCard';

/**
 * The pages, the dots, the label and the upper limit of the page index all come from this one
 * list. Headers serve as React keys, so no two slides may share one.
 */
const slides = StringConst.slider;

/** The first run's three slides, the agreement links and Continue. */
export function WelcomeScreen() {
  return (
    <PhoneColumn backgroundColor={Palette.background}>
      <WelcomeColumn />
    </PhoneColumn>
  );
}

WelcomeScreen.routeName = '/welcome' as const;

function WelcomeColumn() {
  const navigation = useAppNavigation();
  const store = useKeyValueStore();
  const log = useDebugLog();
  const { width } = useScreenSize();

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
        <AgreementLink route="/License" onOpen={navigation.push}>
          End User License Agreement
        </AgreementLink>
        <Text style={styles.caption}>AND</Text>
        <AgreementLink route="/privacy-policy" onOpen={navigation.push}>
          Privacy Policy
        </AgreementLink>
      </View>
      <Pressable
        accessibilityRole="button"
        style={styles.continueRow}
        onPress={() => void onContinue()}
        {...webOnly({ dataSet: { focusRing: 'inset' } })}
      >
        <View style={[styles.continueButton, { width: width / 2 - 10 }]}>
          <Text style={TextStyleConst.body1}>Continue</Text>
        </View>
      </Pressable>
      <View style={styles.bottomBand} />
    </View>
  );
}

/**
 * A link to a document, reacting on its own text only: a link to screen readers, and on the web one that takes
 * the focus and opens on Enter.
 */
function AgreementLink(props: { route: RouteName; onOpen: (route: RouteName) => void; children: string }) {
  const open = () => props.onOpen(props.route);
  // react-native-web leaves Enter on a link to the browser, which clicks only a real anchor: this one is not.
  const onKeyDown = (event: WebKeyEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    open();
  };
  return (
    <Pressable role="link" onPress={open} {...webOnly({ onKeyDown })}>
      <Text style={[styles.caption, styles.link]}>{props.children}</Text>
    </Pressable>
  );
}

/** The keys that move the carousel, each to the page it leads to from `current`. */
const pageKeys: Readonly<Record<string, (current: number) => number>> = {
  ArrowLeft: (current) => current - 1,
  ArrowRight: (current) => current + 1,
  Home: () => 0,
  End: () => slides.length - 1,
};

/**
 * Swiped by hand, page by page, or moved with the arrow keys once focused; opens on the first slide and stops
 * at either end. Only the slide in view is in the accessibility tree.
 */
function SlideCarousel(props: { width: number }) {
  const [current, setCurrent] = useState(0);
  const scroller = useRef<ScrollView>(null);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // The web reads the offsets only when the event is handled, and its last one comes 100 ms after the scroll:
    // were the welcome screen covered by then (hidden, 0 wide, at 0), it would move the dots back to slide 1.
    if (event.nativeEvent.layoutMeasurement.width === 0) return;
    const page = Math.round(event.nativeEvent.contentOffset.x / props.width);
    setCurrent(Math.min(Math.max(page, 0), slides.length - 1));
  };
  const onKeyDown = (event: WebKeyEvent) => {
    const move = pageKeys[event.key];
    if (move === undefined) return;
    // The browser would otherwise scroll the focused strip by a few pixels, off the page grid.
    event.preventDefault();
    const page = Math.min(Math.max(move(current), 0), slides.length - 1);
    scroller.current?.scrollTo({ x: page * props.width, animated: false });
    setCurrent(page);
  };
  return (
    <View style={styles.carousel}>
      {/* Three pages: a plain paging scroll view, nothing to virtualize. */}
      <ScrollView
        ref={scroller}
        testID="slides"
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        focusable
        role="region"
        accessibilityLabel="Welcome slides"
        // eslint-disable-next-line react-hooks/refs -- the handler is handed on, and reads the ref on a key press
        {...webOnly({ 'aria-roledescription': 'carousel', onKeyDown, dataSet: { focusRing: 'inset' } })}
      >
        {slides.map((slide, index) => (
          <WelcomeScreenCard key={slide.header} {...slide} width={props.width} hidden={index !== current} />
        ))}
      </ScrollView>
      <View style={styles.dots} role="img" accessibilityLabel={`Slide ${current + 1} of ${slides.length}`}>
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
  // The translucent black fill barely differs from the background; a light ring makes the dot visible.
  dotOther: { backgroundColor: Palette.dotInactive, borderWidth: 1.5, borderColor: Palette.dotInactiveRing },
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
