import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '../constants/palette';
import { topBarTitleStyle } from '../constants/topBarTitleStyle';
import { createRequiredContext } from '../providers/requiredContext';
import type { RouteName } from '../routes';
import { Path, Svg } from '../widgets/vectorShapes';
import type { AppNavigation, RouteTable } from './appNavigation';
import { focusScreen, onEscape } from './screenFocus';
import type { ScreenHistory } from './screenHistory';

/** One screen on the stack; the key tells two visits of one route apart. Null is the splash screen. */
interface StackEntry {
  readonly key: number;
  readonly route: RouteName | null;
}

let lastKey = 0;

function entryFor(route: RouteName | null): StackEntry {
  lastKey += 1;
  return { key: lastKey, route };
}

/**
 * The stack's screens, and with a history, the browser's Back and Forward kept in step with them: Back closes
 * the top screen as the top bar's arrow does, Forward opens again what Back closed. A screen replaced is gone
 * for good, and so is whatever Forward could have reopened over it.
 */
class StackModel {
  private entries: readonly StackEntry[] = [entryFor(null)];
  /** What Back closed, the nearest first: the routes Forward reopens. */
  private ahead: RouteName[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: RouteTable,
    private readonly history: ScreenHistory | null,
  ) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = () => this.entries;

  /** Follows the browser to the entry at `depth`. */
  readonly moved = (depth: number) => {
    const top = this.entries.length - 1;
    if (depth < top) {
      const closed = this.entries.slice(depth + 1).map((entry) => entry.route as RouteName);
      this.ahead = [...closed, ...this.ahead];
      this.set(this.entries.slice(0, depth + 1));
    } else if (depth > top) {
      const reopened = this.ahead.slice(0, depth - top);
      // Nothing to reopen (a screen under it was replaced since): the browser goes back where the stack is.
      if (reopened.length < depth - top) return this.history?.go(top - depth);
      this.ahead = this.ahead.slice(reopened.length);
      this.set([...this.entries, ...reopened.map(entryFor)]);
    }
  };

  navigationFor(key: number): AppNavigation {
    return {
      replace: (route) => {
        const replacement = this.open(route);
        this.ahead = [];
        this.set(this.entries.map((entry) => (entry.key === key ? replacement : entry)));
      },
      push: (route) => {
        const pushed = this.open(route);
        this.ahead = [];
        this.set([...this.entries, pushed]);
        this.history?.push(this.entries.length - 1);
      },
      goBack: () => {
        if (this.entries.length <= 1) return;
        // The browser's Back, so its history stays in step; it reports the move, which closes the screen.
        if (this.history && this.entries.at(-1)?.key === key) return this.history.go(-1);
        this.set(this.entries.filter((entry) => entry.key !== key));
      },
    };
  }

  private open(route: RouteName): StackEntry {
    if (!Object.hasOwn(this.routes, route)) throw new Error(`There is no route named "${route}"`);
    return entryFor(route);
  }

  private set(entries: readonly StackEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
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
  /** The browser's history to keep in step with; without one, only the screens' own navigation moves. */
  readonly history?: ScreenHistory;
}

/**
 * A stack of screens with the top one shown. Covered screens stay mounted but hidden, so a screen keeps its
 * state while a document is open over it.
 */
export function ScreenStack({ splash, routes, history }: ScreenStackProps) {
  const [model] = useState(() => new StackModel(routes, history ?? null));
  const entries = useSyncExternalStore(model.subscribe, model.snapshot);
  useEffect(() => history?.onMove(model.moved), [history, model]);
  return (
    <View style={styles.stack}>
      {entries.map(({ key, route }, index) => (
        <StackScreen
          key={key}
          entryKey={key}
          screen={route === null ? splash : routes[route].screen}
          title={route !== null && routes[route].topBar ? routes[route].title : null}
          model={model}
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
  readonly model: StackModel;
  readonly shown: boolean;
}

const StackScreen = memo(function StackScreen({ entryKey, screen: Screen, title, model, shown }: StackScreenProps) {
  const navigation = useMemo(() => model.navigationFor(entryKey), [entryKey, model]);
  const page = useRef<View>(null);
  // Each time the screen comes to the top, the focus comes with it.
  useEffect(() => {
    if (shown) focusScreen(page.current);
  }, [shown]);
  // Escape goes back from a screen with a top bar, as its arrow does.
  const hasTopBar = title !== null;
  useEffect(() => (shown && hasTopBar ? onEscape(navigation.goBack) : undefined), [shown, hasTopBar, navigation]);
  return (
    <View ref={page} style={[StyleSheet.absoluteFill, styles.page, !shown && styles.covered]}>
      <screenNavigation.Provider value={navigation}>
        {title === null ? null : <TopBar title={title} onBack={navigation.goBack} />}
        {/* Every screen's content is the page's main landmark; the screens under it are not drawn. */}
        <View role="main" style={styles.content}>
          <Screen />
        </View>
      </screenNavigation.Provider>
    </View>
  );
});

function TopBar({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  return (
    <View role="banner" style={styles.topBar}>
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
