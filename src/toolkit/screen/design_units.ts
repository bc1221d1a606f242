import { heightFactor, radiusFactor, widthFactor } from './design_frame';

/*
 * The four scaling rules. A layout writes a size as a design number with its rule:
 * w(16) scales with the window's width, h(44) with its height (never below the frame's minimum
 * height), sp(16) is a font size and scales like a width, r(12) is a corner radius and takes the
 * smaller of the two factors. Results are plain products, not snapped to whole pixels.
 */

/** Width rule: v × window width ÷ design width. */
export const w = (v: number): number => v * widthFactor();

/** Height rule: v × max(window height, minimum height) ÷ design height. */
export const h = (v: number): number => v * heightFactor();

/** Font rule: identical to the width rule. */
export const sp = (v: number): number => v * widthFactor();

/** Radius rule: v × the smaller of the width and height factors. */
export const r = (v: number): number => v * radiusFactor();
