/*
 * Checks the layout arithmetic with plain numbers, without rendering anything.
 */
import { cardsBesideLabels, menuPlacement } from './homeLayout';

describe('menuPlacement, for a chooser 56 high over a 50 high banner', () => {
  // The third row sits exactly on the limit: 844 - 50 - (518 + 56) - 8 = 212, which equals 48 + 3
  // * 54 + 2, so the menu opens downwards although 510 is free above.
  it.each([
    ['room below: opens under the chooser, as high as the room', 200, 844, { position: 'bottom', maxHeight: 530 }],
    ['some room below, less above: stops short of the banner', 500, 844, { position: 'bottom', maxHeight: 230 }],
    ['a few rows fit below, more above: still opens downwards', 518, 844, { position: 'bottom', maxHeight: 212 }],
    [
      'little room below, more above: opens upwards, as high as the room',
      620,
      844,
      { position: 'top', maxHeight: 612 },
    ],
    ['upwards on a short window: fits the room above', 250, 400, { position: 'top', maxHeight: 242 }],
  ])('%s', (_case, top, windowHeight, placement) => {
    expect(menuPlacement(top, 56, windowHeight, 50)).toEqual(placement);
  });
});

describe('cardsBesideLabels', () => {
  // At 390 wide the stacked layout needs 250 + 136.5 + 56 + 2 * 103 = 648.5, and 794 is enough; at
  // 320 it needs 624 and has 518.
  it.each([
    [320, 568 - 50, true],
    [375, 667 - 50, true],
    [390, 844 - 50, false],
    [360, 740 - 50, false],
  ])('at %p wide with %p above the banner: %p', (width, available, beside) => {
    expect(cardsBesideLabels(width, available)).toBe(beside);
  });
});
