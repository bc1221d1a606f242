import { sp } from '../../toolkit/screen';

let minTextSize: number | undefined;

/** App-wide style constants. */
export class OrvaConstant {
  /** Label size of the bottom tab bar: 16sp, worked out at the first read and kept for the run. */
  static get minTextSize(): number {
    minTextSize ??= sp(16);
    return minTextSize;
  }

  /** Accessibility guidelines ask for 48 dp; a device-independent floor, so deliberately not scaled. */
  static readonly minTapTarget = 48;
}
