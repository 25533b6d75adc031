export interface ClipSize {
  readonly width: number;
  readonly height: number;
}

/** The Home header's outline: its lower edge rises from both bottom corners to two thirds of the height. */
export class MyCustomClipper {
  /** The outline as SVG path data, for a box `width` wide and `height` high, y growing downwards. */
  getClip({ width: w, height: h }: ClipSize): string {
    return [
      `M 0 ${h}`,
      `C ${w / 4} ${(14 * h) / 15} ${0.175 * w} ${(2 * h) / 3} ${0.5 * w} ${(2 * h) / 3}`,
      `C ${0.825 * w} ${(2 * h) / 3} ${0.725 * w} ${(14 * h) / 15} ${w} ${h}`,
      `L ${w} 0`,
      'L 0 0',
      'Z',
    ].join(' ');
  }
}
