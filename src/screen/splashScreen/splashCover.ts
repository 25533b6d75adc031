// Phones draw no splash before the app's own: there is nothing to lift.

import type { ViewStyle } from 'react-native';

/** The splash the page drew before the app's script ran, covering the app until it is lifted. */
export interface SplashCover {
  /** Takes the page's splash away, for good. */
  lift(): void;
  /** A style that sets a pulsing view's CSS animation where the page splash's pulse is now, so none jumps. */
  pulsePhase(): ViewStyle;
}

export function findSplashCover(): SplashCover | null {
  return null;
}
