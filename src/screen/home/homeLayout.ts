// The Home screen's geometry: the header is fixed in height, everything under it scales with the screen width W.

import type { MenuPlacement } from '../../widgets/serverDropdown/serverDropdown';

export const headerHeight = 250;

/** The connect indicator's square box: centred across the header, its lower edge 0.36W below the header's. */
export function indicatorBox(width: number): { readonly side: number; readonly left: number; readonly top: number } {
  const side = 0.51 * width;
  return { side, left: (width - side) / 2, top: headerHeight + 0.36 * width - side };
}

/** The blank band under the header that leaves room for the hanging indicator. */
export function indicatorBand(width: number): number {
  return 0.35 * width;
}

/** Room left under the scroll content for the banner anchored at the bottom of the screen. */
export const bannerRoom = 50;

/** The filter field and three rows: with this much room under the chooser, the menu opens downwards. */
const menuComfortHeight = 48 + 3 * 54 + 2;
const menuGap = 8;
const menuMinHeight = 56;

/**
 * Where the server menu fits on screen, for a chooser at `top` (window coordinates) `height` high: under it
 * when a few rows fit there, else on the side with more room, as high as that room (as many rows as fit), and
 * never over what is reserved at the bottom.
 */
export function menuPlacement(top: number, height: number, windowHeight: number, reservedBelow: number): MenuPlacement {
  const below = windowHeight - reservedBelow - (top + height) - menuGap;
  const above = top - menuGap;
  // Whole pixels: a list of fractional height cannot scroll its last row fully into view.
  const fit = (room: number): number => Math.max(menuMinHeight, Math.floor(room));
  if (below >= menuComfortHeight || below >= above) return { position: 'bottom', maxHeight: fit(below) };
  return { position: 'top', maxHeight: fit(above) };
}

/** The connection status and the clock under it while connected. */
const statusRoom = 56;
/** A card stacked under its label: the gap above, the label and the card. */
const stackedCardHeight = 20 + 19 + 8 + 56;

/**
 * Whether each card sits beside its label rather than under it: on a screen too short to show both stacked
 * cards above the banner, `available` being the height between the top inset and the banner.
 */
export function cardsBesideLabels(width: number, available: number): boolean {
  return available < headerHeight + indicatorBand(width) + statusRoom + 2 * stackedCardHeight;
}
