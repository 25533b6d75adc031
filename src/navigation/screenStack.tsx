import { memo, useMemo, useState, type ComponentType, type Dispatch, type SetStateAction } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '../constants/palette';
import { topBarTitleStyle } from '../constants/topBarTitleStyle';
import { createRequiredContext } from '../providers/requiredContext';
import type { RouteName } from '../routes';
import { Path, Svg } from '../widgets/vectorShapes';
import type { AppNavigation, RouteTable } from './appNavigation';

/** One screen on the stack; the key tells two visits of one route apart. Null is the splash screen. */
interface StackEntry {
  readonly key: number;
  readonly route: RouteName | null;
}

type SetEntries = Dispatch<SetStateAction<readonly StackEntry[]>>;

let lastKey = 0;

function entryFor(route: RouteName | null): StackEntry {
  lastKey += 1;
  return { key: lastKey, route };
}

/** The navigation that a screen gets: every change acts on that screen's own place in the stack. */
function navigationFor(key: number, routes: RouteTable, setEntries: SetEntries): AppNavigation {
  const open = (route: RouteName): StackEntry => {
    if (!Object.hasOwn(routes, route)) throw new Error(`There is no route named "${route}"`);
    return entryFor(route);
  };
  return {
    replace: (route) => {
      const replacement = open(route);
      setEntries((current) => current.map((entry) => (entry.key === key ? replacement : entry)));
    },
    push: (route) => {
      const pushed = open(route);
      setEntries((current) => [...current, pushed]);
    },
    goBack: () =>
      setEntries((current) => (current.length > 1 ? current.filter((entry) => entry.key !== key) : current)),
  };
}

const screenNavigation = createRequiredContext<AppNavigation>(
  'useScreenStackNavigation is called outside a ScreenStack screen',
);

/** The stack that the calling screen is on, acting for that screen. */
export const useScreenStackNavigation = screenNavigation.useRequired;

export interface ScreenStackProps {
  /** The first screen; it is no route of the table, so only `replace` leaves it. */
  readonly splash: ComponentType;
  readonly routes: RouteTable;
}

/**
 * A stack of screens with the top one shown. Covered screens stay mounted but hidden, so a screen keeps its
 * state while a document is open over it.
 */
export function ScreenStack({ splash, routes }: ScreenStackProps) {
  const [entries, setEntries] = useState<readonly StackEntry[]>(() => [entryFor(null)]);
  return (
    <View style={styles.stack}>
      {entries.map(({ key, route }, index) => (
        <StackScreen
          key={key}
          entryKey={key}
          screen={route === null ? splash : routes[route].screen}
          title={route !== null && routes[route].topBar ? routes[route].title : null}
          routes={routes}
          setEntries={setEntries}
          shown={index === entries.length - 1}
        />
      ))}
    </View>
  );
}

interface StackScreenProps {
  readonly entryKey: number;
  readonly screen: ComponentType;
  /** The top bar's title, or null for a screen without a top bar. */
  readonly title: string | null;
  readonly routes: RouteTable;
  readonly setEntries: SetEntries;
  readonly shown: boolean;
}

const StackScreen = memo(function StackScreen({
  entryKey,
  screen: Screen,
  title,
  routes,
  setEntries,
  shown,
}: StackScreenProps) {
  const navigation = useMemo(() => navigationFor(entryKey, routes, setEntries), [entryKey, routes, setEntries]);
  return (
    <View style={[StyleSheet.absoluteFill, styles.page, !shown && styles.covered]}>
      <screenNavigation.Provider value={navigation}>
        {title === null ? null : <TopBar title={title} onBack={navigation.goBack} />}
        <View style={styles.content}>
          <Screen />
        </View>
      </screenNavigation.Provider>
    </View>
  );
});

function TopBar({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  return (
    <View style={styles.topBar}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" style={styles.back} onPress={onBack}>
        <Svg width={24} height={24} viewBox="0 0 24 24">
          <Path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={Palette.white} />
        </Svg>
      </Pressable>
      <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, topBarTitleStyle]}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: { backgroundColor: Palette.lightPage },
  covered: { display: 'none' },
  content: { flex: 1 },
  topBar: { height: 64, flexDirection: 'row', alignItems: 'center', backgroundColor: Palette.background },
  back: { marginLeft: 8, padding: 8 },
  title: { marginLeft: 8, marginRight: 16, flexShrink: 1, fontSize: 18, fontWeight: '500' },
});
