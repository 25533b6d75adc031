/*
 * Checks on which side of the chooser the menu opens and how high it may grow.
 */
import { menuPlacement } from './homeLayout';

describe('menuPlacement, for a chooser 56 high over a 50 high banner', () => {
  // At top 500, 844 - 50 - 556 - 8 leaves 230 below; at 620 only 110 remains against 612 above, so
  // it flips.
  it.each([
    ['room below: opens under the chooser, at most 320 high', 200, 844, { position: 'bottom', maxHeight: 320 }],
    ['some room below, less above: stops short of the banner', 500, 844, { position: 'bottom', maxHeight: 230 }],
    ['little room below, more above: opens upwards', 620, 844, { position: 'top', maxHeight: 320 }],
    ['upwards on a short window: fits the room above', 250, 400, { position: 'top', maxHeight: 242 }],
  ])('%s', (_case, top, windowHeight, placement) => {
    expect(menuPlacement(top, 56, windowHeight, 50)).toEqual(placement);
  });
});
