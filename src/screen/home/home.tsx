import { useState } from 'react';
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
import { bannerRoom, headerHeight, indicatorBand, indicatorBox } from './homeLayout';
import { useMyHomePageState } from './homeState';
import { RandomLocationCard, SelectLocationCard } from './locationCards';
import { MoreBelowHint } from './moreBelowHint';

/** The main screen: header, connect indicator, status, the fastest server and the server chooser. */
export function Home() {
  return (
    <PhoneColumn backgroundColor={Palette.background}>
      <HomeColumn />
    </PhoneColumn>
  );
}

Home.routeName = '/home';

/** Past this many pixels from the end, the content is taken as scrolled to its end. */
const endSlack = 4;

function HomeColumn() {
  const log = useDebugLog();
  const vpns = useVpns();
  const ads = useAdService();
  const { width } = useScreenSize();
  const insets = useScreenInsets();
  const { state, isLoading, refresh, onSelect, onRandomLocation } = useMyHomePageState(vpns, ads, log);
  const box = indicatorBox(width);
  const reservedBelow = bannerRoom + insets.bottom;
  // The scroll area ends where the banner begins, so the banner never lies over a control; on a short screen
  // the cards scroll up into that area, and a hint at its foot says there is more below.
  const [viewport, setViewport] = useState({ height: 0, content: 0, offset: 0 });
  const moreBelow = viewport.content - viewport.offset - viewport.height > endSlack;

  return (
    <View style={[styles.screen, { paddingBottom: reservedBelow }]}>
      <ScrollView
        style={styles.scroll}
        onLayout={(event: LayoutChangeEvent) => {
          const { height } = event.nativeEvent.layout;
          setViewport((v) => ({ ...v, height }));
        }}
        onContentSizeChange={(_width, content) => setViewport((v) => ({ ...v, content }))}
        onScroll={({ nativeEvent }: { nativeEvent: NativeScrollEvent }) => {
          const offset = nativeEvent.contentOffset.y;
          setViewport((v) => (v.offset === offset ? v : { ...v, offset }));
        }}
        scrollEventThrottle={32}
      >
        <View style={{ height: insets.top, backgroundColor: Palette.headerGradientEdge }} />
        {/* Header and band share one parent that holds the indicator's whole tap square, so all of it reacts. */}
        <View style={{ height: headerHeight + indicatorBand(width) }}>
          <HomeHeader
            width={width}
            isLoading={isLoading}
            connectedVpn={vpns.connectedVpn}
            onRefresh={() => void refresh()}
          />
          <View style={{ position: 'absolute', left: box.left, top: box.top }}>
            <CircularButton width={width} />
          </View>
        </View>
        <ConnectionText />
        <RandomLocationCard fastestVpn={state.fastestVpn} onSelect={onRandomLocation} />
        <SelectLocationCard
          vpnList={state.vpnList}
          selectedVpn={state.selectedVpn}
          onSelect={onSelect}
          reservedBelow={reservedBelow}
        />
        <View style={styles.foot} />
      </ScrollView>
      {moreBelow ? <MoreBelowHint bottom={reservedBelow} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  scroll: { flex: 1 },
  foot: { height: 20 },
});
