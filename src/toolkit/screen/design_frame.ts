/**
 * The design frame every screen is drawn for, and the window it is scaled to.
 *
 * The window size is written by the screen-adaptation host before it builds anything, so the
 * scaling rules below always read the size of the build they are used in.
 */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface DesignFrame {
  /** The frame the layouts are drawn for, in design pixels. */
  readonly design: Size;
  /** Heights are scaled as if the window were never lower than this (split-screen and short phones). */
  readonly minHeight: number;
}

let frame: DesignFrame = { design: { width: 375, height: 667 }, minHeight: 700 };
let window: Size | null = null;

/** Sets the design frame; called by the host when it is created. */
export function configureDesignFrame(next: DesignFrame): void {
  frame = next;
}

/** Records the window's logical size; called by the host whenever the size changes. */
export function setWindowSize(size: Size): void {
  window = size;
}

function currentWindow(): Size {
  if (window === null) {
    throw new Error('The window size is read before the screen-adaptation host has measured the window');
  }
  return window;
}

/** Window width ÷ design width. */
export function widthFactor(): number {
  return currentWindow().width / frame.design.width;
}

/** Window height (never less than the frame's minimum height) ÷ design height. */
export function heightFactor(): number {
  return Math.max(currentWindow().height, frame.minHeight) / frame.design.height;
}

/** The smaller of the two factors, so that rounded corners never outgrow either axis. */
export function radiusFactor(): number {
  return Math.min(widthFactor(), heightFactor());
}
