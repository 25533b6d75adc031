import type { AppNavigation, AppStackProps } from './appNavigation';
import type * as phoneStack from './appStack';
import { ScreenStack, useScreenStackNavigation } from './screenStack';

// The web: a small stack of our own. react-navigation's stack alone nearly doubled the time a page takes to show
// its first screen, and a browser gains nothing from its native transitions.

export const AppStack: typeof phoneStack.AppStack = ({ splash, routes }: AppStackProps) => (
  <ScreenStack splash={splash} routes={routes} />
);

export const useAppNavigation: typeof phoneStack.useAppNavigation = (): AppNavigation => useScreenStackNavigation();
