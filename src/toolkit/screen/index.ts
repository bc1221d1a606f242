export { ScreenAdaptHost } from './ScreenAdaptHost';
export { StaticSection } from './StaticSection';
export { useBuildContext, WindowSizeContext, type BuildContext } from './build_context';
export { w, h, sp, r } from './design_units';
export { setWindowSize, type Size } from './design_frame';
