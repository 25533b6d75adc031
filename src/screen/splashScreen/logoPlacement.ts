// Where the splash screen's logo goes, as plain numbers: the React splash lays it out by them, and the page's own
// splash, drawn before any script runs, writes the same formulas into its stylesheet.

import type { PulseMotion } from '../../widgets/pulseMotion';

/** The logo box at its largest (a = 1); smaller sizes are scale transforms of it, so the native driver can run them. */
export const largestLogoSide = 60;

/**
 * Where the logo's box goes for the pulse value a: side 30 × (1 + a), top (H / 3) × (a + 0.2) below the band's
 * top, right edge 25 right of the centre line. Drawn as the largest box, placed once and then moved and scaled
 * about its centre, each linear in a.
 */
export function logoPlacement(width: number, height: number): { readonly left: number; readonly motion: PulseMotion } {
  const third = height / 3;
  return {
    left: width / 2 + 25 - largestLogoSide,
    motion: {
      translateX: { from: 15, to: 0 },
      translateY: { from: third * 0.2 - 15, to: third * 1.2 },
      scale: { from: 0.5, to: 1 },
    },
  };
}
