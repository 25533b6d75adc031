import type { useAppFonts as phoneFonts } from './useAppFonts';

// The web build's page declares the bundled fonts in a stylesheet and the host preloads the files, so the browser
// knows the families before the first frame: there is nothing to load or wait for here.
export const useAppFonts: typeof phoneFonts = () => true;
