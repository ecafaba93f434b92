/*
 * Checks where the toast goes for a given dialog area: a null result keeps it centred, and a
 * number is its top edge. With a 40 high toast on a 640 high layer the centre runs from 300 to
 * 340, and the cases move the card and the floor around that band.
 */
import { toastTop } from '../dialogArea';

// a 640 high screen, a 40 high toast; the dialog card one third down, 164 high
const card = { cardTop: 213, cardBottom: 377, floor: 640 };

describe('toastTop', () => {
  it.each([
    ['no dialog: centred', null, null],
    ['centre over the card: just under it', card, 389],
    ['card low on the screen: centred toast already clear above it', { cardTop: 400, cardBottom: 560, floor: 640 }, null],
    ['card high on the screen: centred toast already clear below it', { cardTop: 20, cardBottom: 200, floor: 640 }, null],
    ['keyboard close under the lifted card: above the card', { cardTop: 200, cardBottom: 364, floor: 390 }, 148],
    ['no room under or above: at the top', { cardTop: 30, cardBottom: 194, floor: 220 }, 12],
    ['centre hidden by the keyboard: just under the card', { cardTop: 60, cardBottom: 224, floor: 300 }, 236],
  ] as const)('%s', (_name, area, want) => {
    // The gap is 12: under the card gives 377 + 12 = 389. With the floor at 390, 364 + 12 + 40 =
    // 416 does not fit, so the toast goes above at 200 - 12 - 40 = 148.
    expect(toastTop(area, 40, 640)).toBe(want);
  });

  it('never lays the toast over the card when it can be avoided', () => {
    for (let cardTop = 12; cardTop + 164 <= 628; cardTop += 8) {
      const area = { cardTop, cardBottom: cardTop + 164, floor: 640 };
      // A null answer means centred, so it is turned into the 300 the layout would give before the
      // overlap is checked.
      const top = toastTop(area, 40, 640) ?? 300;
      expect(top + 40 <= area.cardTop || top >= area.cardBottom).toBe(true);
    }
  });
});
