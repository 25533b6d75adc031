import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAdService } from '../../ads/adServiceContext';
import { Palette } from '../../constants/palette';
import { useDebugLog } from '../../providers/debugLogContext';
import { useScreenInsets } from '../../navigation/screenInsets';
import { useVpns } from '../../providers/vpnsContext';
import { CircularButton } from '../../widgets/circularButton/circularButton';
import { ConnectionText } from '../../widgets/connectionText/connectionText';
import { HomeHeader } from './homeHeader';
import { bannerRoom, headerHeight, indicatorBand, indicatorBox } from './homeLayout';
import { useMyHomePageState } from './homeState';
import { RandomLocationCard, SelectLocationCard } from './locationCards';

/** The main screen: header, connect indicator, status, the fastest server and the server chooser. */
export function Home() {
  const log = useDebugLog();
  const vpns = useVpns();
  const ads = useAdService();
  const { width } = useWindowDimensions();
  const insets = useScreenInsets();
  const { state, isLoading, refresh, onSelect, onRandomLocation } = useMyHomePageState(vpns, ads, log);
  const box = indicatorBox(width);
  const reservedBelow = bannerRoom + insets.bottom;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={{ paddingBottom: reservedBelow }}>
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
    </ScrollView>
  );
}

Home.routeName = '/home';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
});
