// The Home screen's geometry: the header is fixed in height, everything under it scales with the screen width W.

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
