// iPhone: headers begin 50 down, as drawn for a 44-point status bar, and stay 6 below a taller one.
import { headerTopFor } from '../headerTop';

test.each([
  [0, 50],
  [20, 50], // home-button iPhones
  [44, 50],
  [47, 53],
  [59, 65], // Dynamic Island
])('status bar %i: the header starts at %i', (inset, top) => {
  expect(headerTopFor(inset)).toBe(top);
});
