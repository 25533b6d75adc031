import { useFonts } from 'expo-font';
import { useEffect } from 'react';

import type { DebugLog } from '../log/debugLog';
import { appFonts } from './textStyleConst';

/**
 * Whether the screens may render: once the bundled fonts are registered, or have failed to be (the platform's
 * fonts stand in then), since a phone refuses a font family it does not know yet.
 */
export function useAppFonts(log: DebugLog): boolean {
  const [loaded, error] = useFonts(appFonts);
  useEffect(() => {
    if (error !== null) log.write(`The bundled fonts did not load; the platform's fonts stand in: ${String(error)}`);
  }, [error, log]);
  return loaded || error !== null;
}
