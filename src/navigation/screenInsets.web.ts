import type { EdgeInsets } from 'react-native-safe-area-context';

import type { useScreenInsets as phoneInsets } from './screenInsets';

// A page without `viewport-fit=cover` (ours) is never drawn under a notch or a home indicator: the insets are
// zero, and the web build skips the safe-area provider and the measuring pass it makes before the first screen.
const noInsets: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export const useScreenInsets: typeof phoneInsets = () => noInsets;
