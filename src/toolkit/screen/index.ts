export { ScreenAdaptHost } from './ScreenAdaptHost';
export { WindowSizeContext } from './window_size';
export { w, h, sp, r } from './design_units';
export { setWindowSize, type Size } from './design_frame';
