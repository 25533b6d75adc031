import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent } from 'react-native';

import { useAdService } from '../../ads/adServiceContext';
import { Palette } from '../../constants/palette';
import { useDebugLog } from '../../providers/debugLogContext';
import { PhoneColumn, useScreenSize } from '../../navigation/phoneColumn';
import { useScreenInsets } from '../../navigation/screenInsets';
import { useVpns } from '../../providers/vpnsContext';
import { CircularButton } from '../../widgets/circularButton/circularButton';
import { ConnectionText } from '../../widgets/connectionText/connectionText';
import { HomeHeader } from './homeHeader';
import { bannerRoom, cardsBesideLabels, headerHeight, indicatorBand, indicatorBox } from './homeLayout';
import { useMyHomePageState } from './homeState';
import { RandomLocationCard, SelectLocationCard } from './locationCards';
import { MoreBelowHint } from './moreBelowHint';
import { refreshFeedbackText } from './refreshFeedback';

/** The main screen: header, connect indicator, status, the fastest server and the server chooser. */
export function Home() {
  return (
    <PhoneColumn backgroundColor={Palette.background}>
      <HomeColumn />
    </PhoneColumn>
  );
}

// Must equal a RouteName exactly, case included.
Home.routeName = '/home';

/** Past this many pixels from the end, the content is taken as scrolled to its end. */
const endSlack = 4;

function HomeColumn() {
  const log = useDebugLog();
  const vpns = useVpns();
  const ads = useAdService();
  const { width, height } = useScreenSize();
  const insets = useScreenInsets();
  const { state, isLoading, refresh, onSelect, onRandomLocation } = useMyHomePageState(vpns, ads, log);
  const box = indicatorBox(width);
  const reservedBelow = bannerRoom + insets.bottom;
  const besideLabels = cardsBesideLabels(width, height - insets.top - reservedBelow);
  // The scroll area ends where the banner begins, so the banner never lies over a control; on a short screen
  // the cards scroll up into that area, and a hint at its foot says there is more below.
  const { moreBelow, onViewportChange } = useMoreBelow();

  return (
    <View style={[styles.screen, { paddingBottom: reservedBelow }]}>
      <ScrollView
        style={styles.scroll}
        onLayout={(event: LayoutChangeEvent) => onViewportChange({ height: event.nativeEvent.layout.height })}
        onContentSizeChange={(_width, content) => onViewportChange({ content })}
        onScroll={({ nativeEvent }: { nativeEvent: NativeScrollEvent }) =>
          onViewportChange({ offset: nativeEvent.contentOffset.y })
        }
        scrollEventThrottle={32}
      >
        <View style={{ height: insets.top, backgroundColor: Palette.headerGradientEdge }} />
        {/* Header and band share one parent that holds the indicator's whole tap square, so all of it reacts. */}
        <View style={{ height: headerHeight + indicatorBand(width) }}>
          <HomeHeader
            width={width}
            isLoading={isLoading}
            refreshFeedback={refreshFeedbackText(isLoading, state.lastRefresh)}
            connectedVpn={vpns.connectedVpn}
            measuredPing={vpns.connectedVpn === null ? null : vpns.measuredRoundTrip(vpns.connectedVpn)}
            onRefresh={() => void refresh()}
          />
          <View style={{ position: 'absolute', left: box.left, top: box.top }}>
            <CircularButton width={width} />
          </View>
        </View>
        <ConnectionText />
        <RandomLocationCard fastestVpn={state.fastestVpn} onSelect={onRandomLocation} besideLabel={besideLabels} />
        <SelectLocationCard
          vpnList={state.vpnList}
          selectedVpn={state.selectedVpn}
          measuredPing={(vpn) => vpns.measuredRoundTrip(vpn)}
          onSelect={onSelect}
          reservedBelow={reservedBelow}
          besideLabel={besideLabels}
        />
        <View style={besideLabels ? styles.footBeside : styles.foot} />
      </ScrollView>
      {moreBelow ? <MoreBelowHint bottom={reservedBelow} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  scroll: { flex: 1 },
  foot: { height: 20 },
  // Beside their labels the cards just fit above the banner; a full foot would make the screen scroll.
  footBeside: { height: 4 },
});

interface Viewport {
  readonly height: number;
  readonly content: number;
  readonly offset: number;
}

/**
 * Whether the scroll area's content runs on below its foot. The measurements are kept aside and only the answer
 * is state: the first layout reports the sizes just before the first frame, and a screen that fits must not be
 * rendered again for them.
 */
function useMoreBelow(): { moreBelow: boolean; onViewportChange: (change: Partial<Viewport>) => void } {
  const viewport = useRef<Viewport>({ height: 0, content: 0, offset: 0 });
  const [moreBelow, setMoreBelow] = useState(false);
  const onViewportChange = (change: Partial<Viewport>) => {
    const next = { ...viewport.current, ...change };
    viewport.current = next;
    setMoreBelow(next.content - next.offset - next.height > endSlack);
  };
  return { moreBelow, onViewportChange };
}
