import type { AppNavigation, AppStackProps } from './appNavigation';
import type * as phoneStack from './appStack';
import { installFocusRing } from './focusRingStyle';
import { browserHistory, type ScreenHistory } from './screenHistory';
import { ScreenStack, useScreenStackNavigation } from './screenStack';

// The web: a small stack of our own. react-navigation's stack alone nearly doubled the time a page takes to show
// its first screen, and a browser gains nothing from its native transitions.

let pageHistory: ScreenHistory | undefined;

/** Made once per page, when the stack is first drawn: the history's first entry is the page's own. */
function historyOfPage(): ScreenHistory {
  if (pageHistory === undefined) {
    installFocusRing(document);
    pageHistory = browserHistory(window);
  }
  return pageHistory;
}

export const AppStack: typeof phoneStack.AppStack = ({ splash, routes }: AppStackProps) => (
  <ScreenStack splash={splash} routes={routes} history={historyOfPage()} />
);

export const useAppNavigation: typeof phoneStack.useAppNavigation = (): AppNavigation => useScreenStackNavigation();
