// The page's own splash (index.html draws it, see splashPage.ts) covers the app from the first paint until the
// app lifts it: the splash screen draws nothing beneath it and lifts it in the commit that draws the next screen,
// so no frame falls between the two; when the splash screen must show itself (a failed start), it takes the pulse
// over where the page's left it.

import type { ViewStyle } from 'react-native';

import type * as phone from './splashCover';
import { splashCoverId, splashCoverLogoId } from './splashCoverIds';

export const findSplashCover: typeof phone.findSplashCover = () => {
  const cover = document.getElementById(splashCoverId);
  if (cover === null) return null;
  return {
    lift: () => cover.remove(),
    pulsePhase: (): ViewStyle => {
      const [pulse] = document.getElementById(splashCoverLogoId)?.getAnimations() ?? [];
      const elapsed = Number(pulse?.currentTime ?? 0);
      return { animationDelay: `${-elapsed}ms` } as ViewStyle;
    },
  };
};
