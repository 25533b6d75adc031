import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { flagImage } from '../../assests/flags';
import { Palette } from '../../constants/palette';
import { TextStyleConst } from '../../constants/textStyleConst';
import type { Vpn } from '../../model/vpn';
import { ServerDropdown, type MenuFilter } from '../../widgets/serverDropdown/serverDropdown';
import { serverFigures } from './figures';
import { menuPlacement } from './homeLayout';
import { DropDownArrow } from './icons';
import { serverMatcher } from './serverFilter';

const flagSide = 30;
const noServers = 'No servers available';
const cardColour = '#0B2B55';
const countryFilter: MenuFilter<Vpn> = { matcher: serverMatcher, label: 'Filter by country or code' };

function RoundFlag({ countryCode }: { readonly countryCode: string }) {
  return <Image source={flagImage(countryCode)} style={styles.roundFlag} resizeMode="cover" />;
}

interface RandomLocationCardProps {
  readonly fastestVpn: Vpn | null;
  readonly onSelect: (vpn: Vpn) => void;
}

/** The fastest server: one tap connects to it. */
export function RandomLocationCard({ fastestVpn, onSelect }: RandomLocationCardProps) {
  return (
    <View style={styles.section}>
      <Text style={styles.label}>Random Location</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={fastestVpn ? `Connect to the fastest server, ${fastestVpn.country}` : noServers}
        accessibilityState={{ disabled: fastestVpn === null }}
        disabled={fastestVpn === null}
        onPress={() => {
          if (fastestVpn) onSelect(fastestVpn);
        }}
        style={styles.card}
      >
        {fastestVpn ? (
          <View style={[styles.entry, styles.inset]}>
            <Image source={flagImage(fastestVpn.countryCode)} style={styles.fittedFlag} resizeMode="contain" />
            <Text style={[styles.country, styles.fastestCountry]}>{fastestVpn.country}</Text>
          </View>
        ) : (
          <Text style={[styles.country, styles.inset]}>{noServers}</Text>
        )}
      </Pressable>
    </View>
  );
}

interface SelectLocationCardProps {
  readonly vpnList: readonly Vpn[];
  readonly selectedVpn: Vpn | null;
  /** The round trip this machine measured to a server, in ms, or null. */
  readonly measuredPing: (vpn: Vpn) => number | null;
  readonly onSelect: (vpn: Vpn) => void;
  /** Screen height at the bottom that the menu must leave free (the banner). */
  readonly reservedBelow: number;
}

/** Every server of the list, in downloaded order, shown by its country: one entry per record. */
export function SelectLocationCard({
  vpnList,
  selectedVpn,
  measuredPing,
  onSelect,
  reservedBelow,
}: SelectLocationCardProps) {
  const { height: windowHeight } = useWindowDimensions();
  const selectedIndex = selectedVpn ? vpnList.indexOf(selectedVpn) : -1;
  const empty = vpnList.length === 0;

  return (
    <View style={styles.section}>
      <Text style={styles.label}>Select Location</Text>
      <View style={styles.card}>
        <ServerDropdown
          entries={vpnList}
          selectedIndex={selectedIndex}
          hint={empty ? noServers : 'Select Location'}
          disabled={empty}
          testID="server-dropdown"
          accessibilityLabel={
            selectedIndex >= 0 ? `Select Location, ${vpnList[selectedIndex].country}` : 'Select Location'
          }
          entryTestID={(index) => `server-${index}`}
          renderEntry={(vpn, inMenu) => (
            <>
              <RoundFlag countryCode={vpn.countryCode} />
              <Text style={[styles.country, styles.menuCountry]} numberOfLines={1}>
                {vpn.country}
              </Text>
              {inMenu ? <Figures vpn={vpn} measuredMs={measuredPing(vpn)} /> : null}
            </>
          )}
          filter={countryFilter}
          arrow={<DropDownArrow size={28} color={Palette.white} />}
          placeMenu={(top, height) => menuPlacement(top, height, windowHeight, reservedBelow)}
          onChoose={onSelect}
        />
      </View>
    </View>
  );
}

/** Ping and speed, right-aligned and smaller than the country, so rows of one country can be told apart. */
function Figures({ vpn, measuredMs }: { readonly vpn: Vpn; readonly measuredMs: number | null }) {
  const { ping, speed } = serverFigures(vpn, measuredMs);
  return (
    <View style={styles.figures}>
      <Text style={styles.figure}>{ping}</Text>
      <Text style={styles.figure}>{speed}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginHorizontal: 20, marginTop: 20 },
  label: { ...TextStyleConst.body1, fontSize: 16, marginBottom: 8 },
  card: {
    backgroundColor: cardColour,
    borderRadius: 10,
    minHeight: 56,
    justifyContent: 'center',
  },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  fittedFlag: { width: flagSide, height: flagSide },
  // The country takes three times the flag's width.
  fastestCountry: { width: 3 * flagSide, marginLeft: 12 },
  country: { ...TextStyleConst.body1, fontSize: 16 },
  roundFlag: { width: flagSide, height: flagSide, borderRadius: flagSide / 2 },
  inset: { paddingHorizontal: 16 },
  menuCountry: { marginLeft: 12, flexShrink: 1 },
  figures: { marginLeft: 'auto', paddingLeft: 12, alignItems: 'flex-end' },
  figure: { ...TextStyleConst.body1, fontSize: 12, lineHeight: 16, color: Palette.secondaryText },
});
