/*
 * Checks the four scaling rules at several window sizes. Each case first writes the module-wide
 * window size, which the rules throw without; the design frame keeps its defaults, including the
 * minimum height of 700.
 */
import { setWindowSize } from './design_frame';
import { h, r, sp, w } from './design_units';

describe('design units on the 375 × 667 frame', () => {
  it.each`
    width  | height | w16       | h44       | r12
    ${375} | ${667} | ${16}     | ${46.18}  | ${12}
    ${360} | ${640} | ${15.36}  | ${46.18}  | ${11.52}
    ${414} | ${896} | ${17.664} | ${59.106} | ${13.248}
    ${800} | ${360} | ${34.133} | ${46.18}  | ${12.594}
    ${375} | ${700} | ${16}     | ${46.18}  | ${12}
  `('on $width × $height', ({ width, height, w16, h44, r12 }) => {
    setWindowSize({ width, height });
    expect(w(16)).toBeCloseTo(w16, 3);
    expect(sp(16)).toBeCloseTo(w16, 3);
    // Two decimals only: 44 × 700 ÷ 667 is 46.177, tabled as 46.18.
    expect(h(44)).toBeCloseTo(h44, 2);
    expect(r(12)).toBeCloseTo(r12, 3);
  });

  it('takes fractional design numbers without snapping', () => {
    setWindowSize({ width: 360, height: 640 });
    expect(r(1.5)).toBeCloseTo(1.44, 6);
  });
});
