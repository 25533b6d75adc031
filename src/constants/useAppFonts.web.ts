import { loadAsync } from 'expo-font';
import { useLayoutEffect } from 'react';

import { appFonts } from './textStyleConst';
import type { useAppFonts as phoneFonts } from './useAppFonts';

// A browser draws a family it does not know yet in a stand-in font and swaps when the file arrives, and the host
// preloads the files with the page: the screens need not wait, which would cost a render pass before the first.
// The families are declared in a layout effect, before the first frame is drawn, so no frame shows stand-ins.
export const useAppFonts: typeof phoneFonts = (log) => {
  useLayoutEffect(() => {
    loadAsync(appFonts).catch((failure: unknown) => {
      log.write(`The bundled fonts did not load; the browser's fonts stand in: ${String(failure)}`);
    });
  }, [log]);
  return true;
};
