import { useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';

import { flagImage } from '../../assests/flags';
import { Palette } from '../../constants/palette';
import { TextStyleConst } from '../../constants/textStyleConst';
import type { Vpn } from '../../model/vpn';
import { menuPlacement, type MenuPlacement } from './homeLayout';
import { DropDownArrow } from './icons';

const flagSide = 30;
const noServers = 'No servers available';
const cardColour = '#0B2B55';
const highlightColour = '#123A6B';

/** One drop-down entry per server record: a country with several servers appears once per server. */
interface ServerEntry {
  readonly key: string;
  readonly country: string;
  readonly testID: string;
  readonly vpn: Vpn;
}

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
  readonly onSelect: (vpn: Vpn) => void;
  /** Screen height at the bottom that the menu must leave free (the banner). */
  readonly reservedBelow: number;
}

/** Every server of the list, in downloaded order, shown by its country. */
export function SelectLocationCard({ vpnList, selectedVpn, onSelect, reservedBelow }: SelectLocationCardProps) {
  const { height: windowHeight } = useWindowDimensions();
  const anchor = useRef<View>(null);
  const [menu, setMenu] = useState<MenuPlacement>(() => menuPlacement(0, 0, windowHeight, reservedBelow));
  // Measured as it opens: the page may have scrolled since the last time.
  const placeMenu = () =>
    anchor.current?.measureInWindow((_x, y, _width, height) =>
      setMenu(menuPlacement(y, height, windowHeight, reservedBelow)),
    );
  // Fresh objects: the drop-down writes its own bookkeeping into its entries, and records are frozen.
  const entries = useMemo(
    () =>
      vpnList.map(
        (vpn, index): ServerEntry => ({ key: String(index), country: vpn.country, testID: `server-${index}`, vpn }),
      ),
    [vpnList],
  );
  const selectedIndex = selectedVpn ? vpnList.indexOf(selectedVpn) : -1;
  const empty = entries.length === 0;

  return (
    <View style={styles.section}>
      <Text style={styles.label}>Select Location</Text>
      <View ref={anchor} style={styles.card}>
        <Dropdown
          testID="server-dropdown"
          accessibilityLabel={
            selectedIndex >= 0 ? `Select Location, ${vpnList[selectedIndex].country}` : 'Select Location'
          }
          itemTestIDField="testID"
          itemAccessibilityLabelField="country"
          data={entries}
          labelField="country"
          valueField="key"
          value={selectedIndex >= 0 ? String(selectedIndex) : null}
          placeholder={empty ? noServers : 'Select Location'}
          disable={empty}
          onChange={(entry: ServerEntry) => onSelect(entry.vpn)}
          style={styles.dropdown}
          placeholderStyle={styles.country}
          selectedTextStyle={styles.country}
          containerStyle={styles.menu}
          activeColor={highlightColour}
          onFocus={placeMenu}
          dropdownPosition={menu.position}
          // Downloaded order reads top to bottom whichever way the menu opens.
          inverted={false}
          maxHeight={menu.maxHeight}
          renderLeftIcon={() =>
            selectedIndex >= 0 ? (
              <View style={styles.leading}>
                <RoundFlag countryCode={vpnList[selectedIndex].countryCode} />
              </View>
            ) : null
          }
          renderRightIcon={() => <DropDownArrow size={28} color={Palette.white} />}
          renderItem={(entry: ServerEntry) => (
            <View style={[styles.entry, styles.inset]}>
              <RoundFlag countryCode={entry.vpn.countryCode} />
              <Text style={[styles.country, styles.menuCountry]}>{entry.country}</Text>
            </View>
          )}
        />
      </View>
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
  leading: { marginRight: 12 },
  dropdown: { height: 56, paddingHorizontal: 16 },
  menu: {
    backgroundColor: Palette.background,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.15)',
    borderRadius: 8,
    overflow: 'hidden',
  },
  inset: { paddingHorizontal: 16 },
  menuCountry: { marginLeft: 12 },
});
