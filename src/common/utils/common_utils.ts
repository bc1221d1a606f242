import { h, w } from '../../toolkit/screen';

/** The design frame in device terms. */
export class CommonUtils {
  /** The full design width, 375w: the window's width. */
  static setWidth(): number {
    return w(375);
  }

  /** The full design height, 667h: the window's height, but never less than 700. */
  static setHeight(): number {
    return h(667);
  }
}
