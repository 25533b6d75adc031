import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { flagImage } from '../../assests/flags';
import { Palette } from '../../constants/palette';
import { useScreenSize } from '../../navigation/phoneColumn';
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
const countryFilter: MenuFilter<Vpn> = {
  matcher: serverMatcher,
  label: 'Filter by country or code',
  noMatch: 'No server matches',
};
/** Beside its label, a card is this high. */
const besideCardHeight = 44;
const sectionMargin = 20;

/**
 * The image fills the square and is cropped, not distorted; the circle comes from a corner radius
 * of half the side.
 */
function RoundFlag({ countryCode }: { readonly countryCode: string }) {
  return <Image source={flagImage(countryCode)} style={styles.roundFlag} resizeMode="cover" />;
}

interface CardLayout {
  /** On a short screen the card sits beside its label, so both cards show above the banner. */
  readonly besideLabel: boolean;
}

/** A card's label and the card, under it or beside it. */
function CardSection({ label, besideLabel, children }: CardLayout & { label: string; children: ReactNode }) {
  return (
    <View style={besideLabel ? styles.sectionBeside : styles.section}>
      <Text style={besideLabel ? styles.labelBeside : styles.label}>{label}</Text>
      <View style={[styles.card, besideLabel && styles.cardBeside]}>{children}</View>
    </View>
  );
}

interface RandomLocationCardProps extends CardLayout {
  readonly fastestVpn: Vpn | null;
  readonly onSelect: (vpn: Vpn) => void;
}

/** The fastest server: one tap connects to it. */
export function RandomLocationCard({ fastestVpn, onSelect, besideLabel }: RandomLocationCardProps) {
  return (
    <CardSection label="Random Location" besideLabel={besideLabel}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={fastestVpn ? `Connect to the fastest server, ${fastestVpn.country}` : noServers}
        accessibilityState={{ disabled: fastestVpn === null }}
        disabled={fastestVpn === null}
        onPress={() => {
          if (fastestVpn) onSelect(fastestVpn);
        }}
        style={besideLabel ? { minHeight: besideCardHeight } : styles.stackedCard}
      >
        {fastestVpn ? (
          <View style={[styles.entry, styles.inset, besideLabel && styles.entryBeside]}>
            <Image source={flagImage(fastestVpn.countryCode)} style={styles.fittedFlag} resizeMode="contain" />
            <Text style={[styles.country, styles.fastestCountry]}>{fastestVpn.country}</Text>
          </View>
        ) : (
          <Text style={[styles.country, styles.inset]}>{noServers}</Text>
        )}
      </Pressable>
    </CardSection>
  );
}

interface SelectLocationCardProps extends CardLayout {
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
  besideLabel,
}: SelectLocationCardProps) {
  const { height: windowHeight } = useWindowDimensions();
  // Beside its label the card is narrow; its menu keeps the width the card has under its label.
  const { width: columnWidth } = useScreenSize();
  const selectedIndex = selectedVpn ? vpnList.indexOf(selectedVpn) : -1;
  const empty = vpnList.length === 0;

  return (
    <CardSection label="Select Location" besideLabel={besideLabel}>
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
        renderEntry={(vpn, inMenu) =>
          inMenu ? <MenuEntry vpn={vpn} measuredMs={measuredPing(vpn)} /> : <ChosenEntry vpn={vpn} />
        }
        filter={countryFilter}
        arrow={<DropDownArrow size={28} color={Palette.white} />}
        placeMenu={(top, height) => menuPlacement(top, height, windowHeight, reservedBelow)}
        onChoose={onSelect}
        {...(besideLabel ? { cardHeight: besideCardHeight, minMenuWidth: columnWidth - 2 * sectionMargin } : {})}
      />
    </CardSection>
  );
}

/** The chosen server in the closed card: its flag and country. */
function ChosenEntry({ vpn }: { readonly vpn: Vpn }) {
  return (
    <>
      <RoundFlag countryCode={vpn.countryCode} />
      <Text style={[styles.country, styles.menuCountry]} numberOfLines={1}>
        {vpn.country}
      </Text>
    </>
  );
}

/**
 * A menu row: flag, the country and under it the server's host name, then its figures; rows of one country
 * with alike figures are still told apart by the host name.
 */
function MenuEntry({ vpn, measuredMs }: { readonly vpn: Vpn; readonly measuredMs: number | null }) {
  return (
    <>
      <RoundFlag countryCode={vpn.countryCode} />
      <View style={styles.menuNames}>
        <Text style={styles.country} numberOfLines={1}>
          {vpn.country}
        </Text>
        <Text style={styles.hostName} numberOfLines={1}>
          {vpn.hostName}
        </Text>
      </View>
      <Figures vpn={vpn} measuredMs={measuredMs} />
    </>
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
  section: { marginHorizontal: sectionMargin, marginTop: 20 },
  sectionBeside: { marginHorizontal: sectionMargin, marginTop: 4, flexDirection: 'row', alignItems: 'center' },
  label: { ...TextStyleConst.body1, fontSize: 16, marginBottom: 8 },
  labelBeside: { ...TextStyleConst.body1, fontSize: 14, width: 112 },
  card: { backgroundColor: cardColour, borderRadius: 10, justifyContent: 'center' },
  cardBeside: { flex: 1 },
  stackedCard: { minHeight: 56 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  entryBeside: { paddingVertical: 7 },
  fittedFlag: { width: flagSide, height: flagSide },
  // The country takes three times the flag's width.
  fastestCountry: { width: 3 * flagSide, marginLeft: 12 },
  country: { ...TextStyleConst.body1, fontSize: 16 },
  roundFlag: { width: flagSide, height: flagSide, borderRadius: flagSide / 2 },
  inset: { paddingHorizontal: 16 },
  menuCountry: { marginLeft: 12, flexShrink: 1 },
  menuNames: { marginLeft: 12, flexShrink: 1 },
  hostName: { ...TextStyleConst.body1, fontSize: 12, lineHeight: 16, color: Palette.secondaryText },
  figures: { marginLeft: 'auto', paddingLeft: 12, alignItems: 'flex-end' },
  figure: { ...TextStyleConst.body1, fontSize: 12, lineHeight: 16, color: Palette.secondaryText },
});
