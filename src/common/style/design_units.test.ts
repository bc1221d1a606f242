/*
 * Checks how design numbers scale with the window, then that one remembered label size does not.
 * The window size is shared module state, so each test sets it before it reads a unit.
 */
import { CommonUtils } from '../utils/common_utils';
import { setWindowSize } from '../../toolkit/screen/design_frame';
import { h, r, sp, w } from '../../toolkit/screen/design_units';

describe('design units on the 375 × 667 frame', () => {
  // Widths scale by width / 375: 16 × 360 / 375 = 15.36. Heights count as at least 700, so 44 ×
  // 700 / 667 = 46.18 even on a 360 high window. r takes the smaller scale: at 800 × 360 that is
  // 700 / 667, giving 12.594.
  it.each`
    width  | height | w16       | h44       | r12       | fullHeight
    ${375} | ${667} | ${16}     | ${46.18}  | ${12}     | ${700}
    ${360} | ${640} | ${15.36}  | ${46.18}  | ${11.52}  | ${700}
    ${414} | ${896} | ${17.664} | ${59.106} | ${13.248} | ${896}
    ${800} | ${360} | ${34.133} | ${46.18}  | ${12.594} | ${700}
    ${375} | ${700} | ${16}     | ${46.18}  | ${12}     | ${700}
  `('on $width × $height', ({ width, height, w16, h44, r12, fullHeight }) => {
    setWindowSize({ width, height });
    expect(CommonUtils.setWidth()).toBeCloseTo(width, 6);
    expect(CommonUtils.setHeight()).toBeCloseTo(fullHeight, 6);
    expect(w(16)).toBeCloseTo(w16, 3);
    expect(sp(16)).toBeCloseTo(w16, 3);
    expect(h(44)).toBeCloseTo(h44, 2);
    expect(r(12)).toBeCloseTo(r12, 3);
  });

  it('takes fractional design numbers without snapping', () => {
    setWindowSize({ width: 360, height: 640 });
    expect(r(1.5)).toBeCloseTo(1.44, 6);
  });
});

describe('the tab bar label size', () => {
  it('keeps the 16sp of its first read after the window changes, while the rules follow the window', () => {
    // The three requires share one fresh registry, so the frame set here is the one the label size
    // reads, and no earlier read has fixed it.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module: the value is kept per run */
      const { OrvaConstant } = require('./orva_style') as typeof import('./orva_style');
      const frame =
        require('../../toolkit/screen/design_frame') as typeof import('../../toolkit/screen/design_frame');
      const units =
        require('../../toolkit/screen/design_units') as typeof import('../../toolkit/screen/design_units');
      /* eslint-enable @typescript-eslint/no-require-imports */
      frame.setWindowSize({ width: 360, height: 640 });
      // This first read fixes the value at 16 × 360 / 375.
      expect(OrvaConstant.minTextSize).toBeCloseTo(15.36, 6);
      frame.setWindowSize({ width: 414, height: 896 });
      expect(units.sp(16)).toBeCloseTo(17.664, 6);
      expect(OrvaConstant.minTextSize).toBeCloseTo(15.36, 6);
    });
  });
});
